// The embedded player's addresses; which links it plays is the domain's one rule.

export { parseYouTubeVideoId } from '../domain/youtube';

export const YOUTUBE_EMBED_ORIGIN = 'https://www.youtube-nocookie.com';

/** The embed address for a video id: autoplay, no loop, inline, no related videos from elsewhere. */
export function youTubeEmbedUrl(videoId: string, pageOrigin: string): string {
  const params = new URLSearchParams({
    autoplay: '1',
    enablejsapi: '1',
    playsinline: '1',
    rel: '0',
    loop: '0',
    origin: pageOrigin,
  });
  return `${YOUTUBE_EMBED_ORIGIN}/embed/${encodeURIComponent(videoId)}?${params.toString()}`;
}
