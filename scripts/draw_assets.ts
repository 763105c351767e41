// Draws the app's own images as SVG and renders them with Chromium:
//   npx tsx scripts/draw_assets.ts
// Writes public/assets/images/ (each image as WebP in the sizes the screens show it at, see
// src/frame/asset_images.ts, plus one PNG) and the installable app's icons in public/icons/.
// The files are committed; run this again after changing a drawing or a size.
import { chromium, type Page } from '@playwright/test';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  ASSET_IMAGE_DIR,
  ASSET_IMAGES,
  pngFile,
  webpFile,
  webpWidths,
  type AssetImageName,
} from '../src/frame/asset_images';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const BLUE_GREY_900 = '#263238';
const BLUE_GREY_700 = '#455A64';
const BLUE_GREY = '#607D8B';
const BLUE_GREY_200 = '#B0BEC5';

/** A point on a circle; angles in degrees, 0 = east, clockwise (SVG's y grows downwards). */
function polar(cx: number, cy: number, r: number, degrees: number): [number, number] {
  const radians = (degrees * Math.PI) / 180;
  return [cx + r * Math.cos(radians), cy + r * Math.sin(radians)];
}

function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  const [x1, y1] = polar(cx, cy, r, from);
  const [x2, y2] = polar(cx, cy, r, to);
  const large = Math.abs(to - from) > 180 ? 1 : 0;
  const sweep = to > from ? 1 : 0;
  return `M ${x1.toFixed(2)} ${y1.toFixed(2)} A ${r} ${r} 0 ${large} ${sweep} ${x2.toFixed(2)} ${y2.toFixed(2)}`;
}

function roundedHexagon(cx: number, cy: number, r: number): string {
  const corners = Array.from({ length: 6 }, (_, i) => polar(cx, cy, r, 60 * i - 90));
  const radius = r * 0.16;
  let path = '';
  corners.forEach((corner, i) => {
    const prev = corners[(i + 5) % 6];
    const next = corners[(i + 1) % 6];
    if (prev === undefined || next === undefined) return;
    const towards = (from: [number, number], to: [number, number], d: number): [number, number] => {
      const len = Math.hypot(to[0] - from[0], to[1] - from[1]);
      return [from[0] + ((to[0] - from[0]) * d) / len, from[1] + ((to[1] - from[1]) * d) / len];
    };
    const a = towards(corner, prev, radius);
    const b = towards(corner, next, radius);
    path += `${i === 0 ? 'M' : 'L'} ${a[0].toFixed(2)} ${a[1].toFixed(2)} Q ${corner[0].toFixed(2)} ${corner[1].toFixed(2)} ${b[0].toFixed(2)} ${b[1].toFixed(2)} `;
  });
  return `${path}Z`;
}

function star(cx: number, cy: number, outer: number, inner: number, points = 4): string {
  const step = 180 / points;
  const vertices = Array.from({ length: points * 2 }, (_, i) =>
    polar(cx, cy, i % 2 === 0 ? outer : inner, i * step - 90),
  );
  return `M ${vertices.map(([x, y]) => `${x.toFixed(2)} ${y.toFixed(2)}`).join(' L ')} Z`;
}

/** The society's mark: code brackets around a tally stroke, on a rounded hexagon. */
function societyMark(size: number): string {
  const c = size / 2;
  const s = size / 100;
  return `
    <defs>
      <linearGradient id="hex" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${BLUE_GREY}"/>
        <stop offset="1" stop-color="${BLUE_GREY_900}"/>
      </linearGradient>
    </defs>
    <path d="${roundedHexagon(c, c, 48 * s)}" fill="url(#hex)"/>
    <path d="${roundedHexagon(c, c, 40 * s)}" fill="none" stroke="${BLUE_GREY_200}" stroke-opacity="0.35" stroke-width="${2 * s}"/>
    <g fill="none" stroke="#FFFFFF" stroke-width="${7 * s}" stroke-linecap="round" stroke-linejoin="round">
      <path d="M ${36 * s} ${35 * s} L ${22 * s} ${50 * s} L ${36 * s} ${65 * s}"/>
      <path d="M ${64 * s} ${35 * s} L ${78 * s} ${50 * s} L ${64 * s} ${65 * s}"/>
    </g>
    <path d="M ${56 * s} ${30 * s} L ${44 * s} ${70 * s}" stroke="#FFC107" stroke-width="${7 * s}" stroke-linecap="round"/>`;
}

/** The festival's mark: a bold "C" orbit with sparks, on a warm roundel. */
function festivalMark(size: number): string {
  const c = size / 2;
  const s = size / 100;
  return `
    <defs>
      <linearGradient id="sun" x1="0" y1="0" x2="0.9" y2="1">
        <stop offset="0" stop-color="#FFB74D"/>
        <stop offset="1" stop-color="#E64A19"/>
      </linearGradient>
    </defs>
    <circle cx="${c}" cy="${c}" r="${48 * s}" fill="url(#sun)"/>
    <circle cx="${c}" cy="${c}" r="${41 * s}" fill="none" stroke="#FFFFFF" stroke-opacity="0.3" stroke-width="${2 * s}"/>
    <path d="${arc(c, c, 25 * s, 40, 320)}" fill="none" stroke="#FFFFFF" stroke-width="${11 * s}" stroke-linecap="round"/>
    <path d="${star(72 * s, 33 * s, 10 * s, 3 * s)}" fill="#FFF8E1"/>
    <path d="${star(83 * s, 50 * s, 5 * s, 1.6 * s)}" fill="#FFF8E1"/>`;
}

/** The backdrop: the society's mark inside a wide ring of tally marks, drawn to be blurred. */
function backdropMark(size: number): string {
  const c = size / 2;
  const s = size / 100;
  const ticks = Array.from({ length: 24 }, (_, i) => {
    const [x1, y1] = polar(c, c, 41 * s, i * 15);
    const [x2, y2] = polar(c, c, (i % 6 === 0 ? 47 : 45) * s, i * 15);
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${BLUE_GREY_700}" stroke-width="${1.6 * s}" stroke-linecap="round"/>`;
  }).join('');
  return `
    <circle cx="${c}" cy="${c}" r="${49 * s}" fill="#FFFFFF"/>
    <circle cx="${c}" cy="${c}" r="${38 * s}" fill="none" stroke="${BLUE_GREY_200}" stroke-width="${1.5 * s}"/>
    ${ticks}
    <g transform="translate(${c - 30 * s} ${c - 30 * s}) scale(0.6)">${societyMark(size)}</g>`;
}

/** The sign-in mark: a "G" of four coloured strokes. */
function signInMark(size: number): string {
  const c = size / 2;
  const s = size / 100;
  const r = 32 * s;
  const w = 15 * s;
  return `
    <g fill="none" stroke-width="${w}" stroke-linecap="butt">
      <path d="${arc(c, c, r, -40, -140)}" stroke="#EA4335"/>
      <path d="${arc(c, c, r, -140, -215)}" stroke="#FBBC05"/>
      <path d="${arc(c, c, r, -215, -320)}" stroke="#34A853"/>
      <path d="${arc(c, c, r, -320, -360)}" stroke="#4285F4"/>
    </g>
    <rect x="${c - 1 * s}" y="${c - w / 2}" width="${r + w / 2 + 1 * s}" height="${w}" fill="#4285F4"/>`;
}

/** The installable app's icon: the society's mark on a full blue-grey field (maskable-safe). */
function appIcon(size: number, maskable: boolean): string {
  const inner = maskable ? size * 0.62 : size * 0.78;
  const offset = (size - inner) / 2;
  const background = maskable
    ? `<rect width="${size}" height="${size}" fill="#ECEFF1"/>`
    : `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="#ECEFF1"/>`;
  return `${background}<g transform="translate(${offset} ${offset})">${societyMark(inner)}</g>`;
}

/** The installable app's icons stay PNG: that is what the manifest and home screens expect. */
const icons: Array<{ file: string; size: number; svg: (size: number) => string }> = [
  { file: 'public/icons/icon-192.png', size: 192, svg: (size) => appIcon(size, false) },
  { file: 'public/icons/icon-512.png', size: 512, svg: (size) => appIcon(size, false) },
  { file: 'public/icons/maskable-512.png', size: 512, svg: (size) => appIcon(size, true) },
  { file: 'public/icons/apple-touch-icon.png', size: 180, svg: (size) => appIcon(size, true) },
];

const imageDrawings: Record<AssetImageName, (size: number) => string> = {
  logo2r: backdropMark,
  logo2: societyMark,
  logo3: festivalMark,
  glogo: signInMark,
};

/** WebP quality: the marks are flat colour, where 0.9 shows no loss at these sizes. */
const WEBP_QUALITY = 0.9;

const svgMarkup = (svg: string, size: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${svg}</svg>`;

/** PNG through a screenshot: Chromium's screenshots compress far better than its canvas. */
async function renderPng(page: Page, svg: string, size: number): Promise<Buffer> {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svgMarkup(svg, size)}</body></html>`,
  );
  return page.locator('svg').screenshot({ omitBackground: true });
}

/** WebP through the page's own canvas, at exactly size × size pixels. */
async function renderWebp(page: Page, svg: string, size: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    async ({ markup, size, quality }) => {
      const image = new Image(size, size);
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('The browser gives no 2D canvas');
      context.drawImage(image, 0, 0, size, size);
      return canvas.toDataURL('image/webp', quality);
    },
    { markup: svgMarkup(svg, size), size, quality: WEBP_QUALITY },
  );
  if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error('This Chromium cannot encode WebP');
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

function write(file: string, body: Buffer, what: string): void {
  const target = join(ROOT, file);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, body);
  console.log(`drew ${file} (${what}, ${body.length} bytes)`);
}

/** The PNG fallback's width: sharp on a phone's usual two device pixels per CSS pixel. */
function fallbackWidth(name: AssetImageName): number {
  const { shownAt, densities } = ASSET_IMAGES[name];
  return Math.max(...shownAt) * Math.min(2, Math.max(...densities));
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const { file, size, svg } of icons) write(file, await renderPng(page, svg(size), size), `${size}×${size}`);
    const imagesDir = join('public', ASSET_IMAGE_DIR);
    rmSync(join(ROOT, imagesDir), { recursive: true, force: true });
    for (const name of Object.keys(imageDrawings) as AssetImageName[]) {
      const svg = imageDrawings[name];
      const fallback = fallbackWidth(name);
      write(join(imagesDir, pngFile(name)), await renderPng(page, svg(fallback), fallback), `${fallback}×${fallback}`);
      for (const width of webpWidths(name)) {
        write(join(imagesDir, webpFile(name, width)), await renderWebp(page, svg(width), width), `${width}×${width}`);
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
