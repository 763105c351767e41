// Keeps browser tests offline: every YouTube host is blocked, or the embed is answered by a small
// stand-in page that speaks the embed's message protocol (ready, then playing).
import type { Page } from '@playwright/test';

const YOUTUBE_HOSTS =
  /^https?:\/\/([a-z0-9-]+\.)*(youtube\.com|youtube-nocookie\.com|youtu\.be|ytimg\.com|googlevideo\.com)(\/|$)/;

const STAND_IN_EMBED = `<!doctype html><html><body style="margin:0;background:#000;color:#fff;font:16px sans-serif">
<p style="margin:16px">stand-in video</p>
<script>
  window.received = [];
  window.addEventListener('message', (event) => {
    const message = JSON.parse(event.data);
    window.received.push(message.func || message.event);
    if (message.event === 'listening') {
      const reply = (data) => parent.postMessage(JSON.stringify({ ...data, id: message.id, channel: 'widget' }), '*');
      reply({ event: 'onReady', info: null });
      reply({ event: 'onStateChange', info: 1 });
    }
  });
</script></body></html>`;

export async function blockYouTube(page: Page): Promise<void> {
  await page.route(YOUTUBE_HOSTS, (route) => route.abort('blockedbyclient'));
}

export async function standInYouTube(page: Page): Promise<void> {
  await page.route(YOUTUBE_HOSTS, (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === 'www.youtube-nocookie.com' && url.pathname.startsWith('/embed/')) {
      return route.fulfill({ status: 200, contentType: 'text/html', body: STAND_IN_EMBED });
    }
    return route.abort('blockedbyclient');
  });
}
