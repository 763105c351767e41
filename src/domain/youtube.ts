// Which links the embedded player can play: the usual YouTube address forms, nothing else. A link
// that only looks like YouTube (another host, a lookalike suffix, a credentials trick) is refused
// here, so the player never embeds an address the organisers did not mean, and the import
// stores no link the player would refuse.

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

const WATCH_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com']);
const EMBED_HOSTS = new Set([...WATCH_HOSTS, 'youtube-nocookie.com', 'www.youtube-nocookie.com']);
const SHORT_HOSTS = new Set(['youtu.be']);

function idOrNull(candidate: string | null | undefined): string | null {
  return candidate !== null && candidate !== undefined && VIDEO_ID.test(candidate) ? candidate : null;
}

/** The 11-character video id of a YouTube link, or null when the link is not one. */
export function parseYouTubeVideoId(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '' || url.port !== '') return null;
  const host = url.hostname;
  const path = url.pathname;

  if (SHORT_HOSTS.has(host)) return idOrNull(/^\/([^/]+)$/.exec(path)?.[1]);
  if (WATCH_HOSTS.has(host)) {
    if (path === '/watch') return idOrNull(url.searchParams.get('v'));
    const shorts = /^\/shorts\/([^/]+)$/.exec(path);
    if (shorts) return idOrNull(shorts[1]);
  }
  if (EMBED_HOSTS.has(host)) return idOrNull(/^\/embed\/([^/]+)$/.exec(path)?.[1]);
  return null;
}
