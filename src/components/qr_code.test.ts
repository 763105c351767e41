// The QR code's symbol, drawn to pixels and read back with a decoder, as a phone camera would.
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrPath } from './qr_code';

const SCALE = 6;

/** Renders the path's unit squares ("M{x} {y}h1v1h-1z") to RGBA pixels, white elsewhere. */
function render(text: string): { data: Uint8ClampedArray; size: number } {
  const { path, modules } = qrPath(text);
  const size = modules * SCALE;
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < SCALE; dy++) {
      for (let dx = 0; dx < SCALE; dx++) {
        const at = ((Number(y) * SCALE + dy) * size + Number(x) * SCALE + dx) * 4;
        data.fill(0, at, at + 3);
      }
    }
  }
  return { data, size };
}

describe('qrPath', () => {
  it.each(['http://127.0.0.1:8080/', 'https://vote.uni.example/', `https://festival.example/${'x'.repeat(200)}`])(
    'encodes %s exactly, with a quiet zone',
    (text) => {
      const { data, size } = render(text);
      expect(jsQR(data, size, size)?.data).toBe(text);
      expect(qrPath(text).path).not.toMatch(/M[0-3] /);
    },
  );
});
