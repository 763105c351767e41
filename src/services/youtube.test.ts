/*
 * Holds the link parser to two tables, one of addresses that must all yield the same id and one of
 * inputs that must yield null, then takes a built embed address apart again. The rows vary scheme,
 * host, path, query and id. Both functions are judged by their return value alone, so no player or
 * page is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseYouTubeVideoId, youTubeEmbedUrl } from './youtube';

/**
 * Eleven characters long. The refused rows cut it to ten or stretch it to twelve, while the
 * bad-character row keeps eleven, so that only the dot can cause that refusal.
 */
const ID = 'dQw4w9WgXcQ';

describe('parseYouTubeVideoId', () => {
  it.each([
    [`https://www.youtube.com/watch?v=${ID}`],
    [`http://youtube.com/watch?v=${ID}`],
    [`https://m.youtube.com/watch?v=${ID}`],
    [`https://www.youtube.com/watch?feature=share&v=${ID}&t=42s`],
    [`https://www.youtube.com/watch?v=${ID}&list=PL123#t=10`],
    [`https://YOUTUBE.com/watch?v=${ID}`],
    [`https://youtu.be/${ID}`],
    [`https://youtu.be/${ID}?si=abc&t=3`],
    [`https://www.youtube.com/shorts/${ID}`],
    [`https://youtube.com/shorts/${ID}?feature=share`],
    [`https://www.youtube.com/embed/${ID}`],
    [`https://www.youtube-nocookie.com/embed/${ID}?start=5`],
    [`https://youtube-nocookie.com/embed/${ID}`],
    [`  https://youtu.be/${ID}  `],
  ])('accepts %s', (link) => {
    expect(parseYouTubeVideoId(link)).toBe(ID);
  });

  it('keeps ids with "-" and "_"', () => {
    expect(parseYouTubeVideoId('https://youtu.be/a-b_c-d_e-f')).toBe('a-b_c-d_e-f');
  });

  // The host is what a URL parser reads as one: in the credentials row the text before `@` is user
  // info, and the host is what follows it. The last two rows pass values that are not strings.
  it.each([
    ['another host', `https://vimeo.com/watch?v=${ID}`],
    ['a lookalike host', `https://youtube.com.evil.example/watch?v=${ID}`],
    ['a lookalike prefix', `https://notyoutube.com/watch?v=${ID}`],
    ['a credentials trick', `https://youtube.com@evil.example/watch?v=${ID}`],
    ['user info before the host', `https://evil@youtube.com/watch?v=${ID}`],
    ['an explicit port', `https://www.youtube.com:8443/watch?v=${ID}`],
    ['a script address', `javascript:alert(1)//https://youtu.be/${ID}`],
    ['a data address', `data:text/html,https://youtu.be/${ID}`],
    ['an ftp address', `ftp://youtube.com/watch?v=${ID}`],
    ['no scheme', `youtube.com/watch?v=${ID}`],
    ['no id', 'https://www.youtube.com/watch'],
    ['an empty id', 'https://www.youtube.com/watch?v='],
    ['a short id', 'https://youtu.be/dQw4w9WgXc'],
    ['a long id', 'https://youtu.be/dQw4w9WgXcQQ'],
    ['a bad character', 'https://youtu.be/dQw4w9WgX.Q'],
    ['an id in another parameter', `https://www.youtube.com/watch?video=${ID}`],
    ['a channel page', 'https://www.youtube.com/@dorvoss'],
    ['an extra path segment', `https://youtu.be/${ID}/extra`],
    ['embed on the short host', `https://youtu.be/embed/${ID}`],
    ['shorts on the no-cookie host', `https://www.youtube-nocookie.com/shorts/${ID}`],
    ['a music host', `https://music.youtube.com/watch?v=${ID}`],
    ['empty text', ''],
    ['plain words', 'not a link'],
    ['a number', 42],
    ['null', null],
  ])('refuses %s', (_what, link) => {
    // A refusal must be exactly null; undefined or a throw fails the row. `_what` only fills the
    // test's title.
    expect(parseYouTubeVideoId(link)).toBeNull();
  });
});

describe('youTubeEmbedUrl', () => {
  it('asks the no-cookie host for autoplay, no loop and the JS API for this page', () => {
    const url = new URL(youTubeEmbedUrl(ID, 'http://127.0.0.1:8080'));
    expect(url.origin).toBe('https://www.youtube-nocookie.com');
    expect(url.pathname).toBe(`/embed/${ID}`);
    // Reading through `URL` undoes the percent-encoding of the page origin's colons and slashes.
    // The whole set is compared, so an extra parameter fails too.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      autoplay: '1',
      enablejsapi: '1',
      playsinline: '1',
      rel: '0',
      loop: '0',
      origin: 'http://127.0.0.1:8080',
    });
  });
});
