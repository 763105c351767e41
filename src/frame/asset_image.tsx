// One of the app's own images at the size a screen shows it: the browser picks the WebP that
// fits its pixel density, and falls back to the PNG. A plain <img>, so the first page load's
// logos need no UI kit; a screen styles it through className (the kit's styled()) or style.
import type { CSSProperties } from 'react';
import { ASSET_IMAGE_DIR, pngFile, webpFile, webpWidths, type AssetImageName } from './asset_images';

const url = (file: string) => `${import.meta.env.BASE_URL}${ASSET_IMAGE_DIR}/${file}`;

export function assetImageUrl(name: AssetImageName): string {
  return url(pngFile(name));
}

interface AssetImageProps {
  name: AssetImageName;
  /** Shown width and height in CSS pixels; without it, the image keeps its own size. */
  size?: number;
  alt: string;
  className?: string;
  style?: CSSProperties;
  draggable?: boolean;
}

export function AssetImage({ name, size, alt, className, style, draggable }: AssetImageProps) {
  const widths = webpWidths(name);
  const srcSet = widths.map((w) => `${url(webpFile(name, w))} ${w}w`).join(', ');
  return (
    // The <picture> takes no box of its own, so the <img> lays out as it would alone.
    <picture style={{ display: 'contents' }}>
      <source type="image/webp" srcSet={srcSet} sizes={`${size ?? widths[widths.length - 1]}px`} />
      <img
        src={assetImageUrl(name)}
        alt={alt}
        draggable={draggable}
        className={className}
        {...(size === undefined
          ? { style }
          : { width: size, height: size, style: { width: size, height: size, ...style } })}
      />
    </picture>
  );
}
