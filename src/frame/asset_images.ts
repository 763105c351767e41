// The app's own images and the sizes the screens show them at, in CSS pixels. The drawing script
// (scripts/draw_assets.ts) makes each at 1, 2 and 3 device pixels per CSS pixel as WebP, which
// every browser of the festival shows, plus one PNG for any that does not.

export const ASSET_IMAGES = {
  /** The page frame's blurred backdrop, shown at its own size (300), never scaled up. */
  logo2r: { shownAt: [300], densities: [1] },
  /** The society's mark: 110 on the login screen, 50 in Home's title row. */
  logo2: { shownAt: [110, 50], densities: [1, 2, 3] },
  /** The festival's mark on the login screen. */
  logo3: { shownAt: [120], densities: [1, 2, 3] },
  /** The sign-in button's icon. */
  glogo: { shownAt: [24], densities: [1, 2, 3] },
} as const satisfies Record<string, { shownAt: readonly number[]; densities: readonly number[] }>;

export type AssetImageName = keyof typeof ASSET_IMAGES;

export const ASSET_IMAGE_DIR = 'assets/images';

/** The pixel widths drawn in WebP, smallest first. */
export function webpWidths(name: AssetImageName): number[] {
  const { shownAt, densities } = ASSET_IMAGES[name];
  const widths = new Set<number>();
  for (const size of shownAt) for (const density of densities) widths.add(size * density);
  return [...widths].sort((a, b) => a - b);
}

export const webpFile = (name: AssetImageName, width: number) => `${name}-${width}.webp`;
export const pngFile = (name: AssetImageName) => `${name}.png`;
