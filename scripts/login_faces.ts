// The login screen's own faces, written into the page: the two Roboto weights it is set in, cut
// down to the characters it draws, as base64 WOFF2 in data blocks. The page's start script hands
// them to the browser, which then has them for the first frame without a request; the full faces
// are fetched after that frame (src/boot.ts) for everything else.
import subsetFont from 'subset-font';
import { LOGIN_FACE_CLASS } from '../src/domain/start_script.js';
import type { Bundle } from './page_links.js';

/** The faces the login screen's text is set in (the motto; the name and the button, bold). */
export const LOGIN_FONTS = /^assets\/roboto-latin-(400|700)-normal-[\w-]+\.woff2$/;

/** What the page's style sheet draws besides the markup's text: the button icon's zero-width space. */
const SHEET_CHARACTERS = '\u200b';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Every character the markup shows as text (not its attributes), each once. */
export function drawnCharacters(markup: string): string {
  const text = markup.replace(/<[^>]*>/g, '').replace(/&(#x[\da-f]+|#\d+|\w+);/gi, (entity, name: string) => {
    if (name[0] !== '#') return ENTITIES[name] ?? entity;
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return String.fromCodePoint(code);
  });
  return [...new Set(text + SHEET_CHARACTERS)].sort().join('');
}

/** The faces' data blocks, a weight each, cut to the characters markup draws. */
export async function loginFaceBlocks(bundle: Bundle, markup: string): Promise<string> {
  const characters = drawnCharacters(markup);
  const blocks: string[] = [];
  for (const [file, asset] of Object.entries(bundle)) {
    const weight = LOGIN_FONTS.exec(file)?.[1];
    if (weight === undefined || asset.type !== 'asset' || typeof asset.source === 'string') continue;
    // Without the hinting instructions, half the bytes: phones and Chromium on Linux draw without them.
    const face = (await subsetFont(asset.source, characters, { targetFormat: 'woff2', noHinting: true })).toString(
      'base64',
    );
    // Not a script type: the browser keeps the text and runs nothing.
    blocks.push(`<script type="font/woff2" class="${LOGIN_FACE_CLASS}" data-weight="${weight}">${face}</script>`);
  }
  if (blocks.length !== 2) throw new Error("The build does not hold both of the login screen's Roboto faces.");
  return blocks.join('');
}
