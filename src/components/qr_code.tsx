// A QR code drawn as SVG from the symbol the qrcode library computes in the page: nothing is
// fetched, and the text is encoded exactly as given.
import { useTheme } from '@mui/material/styles';
import { useMemo } from 'react';
import { create } from 'qrcode';

/** Light modules around the symbol, as scanners expect. */
const QUIET_ZONE = 4;

/** One SVG path of the dark modules, in module units, quiet zone included. */
export function qrPath(text: string): { path: string; modules: number } {
  // Level M survives a smudged or partly lit projection and keeps the modules large.
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
    }
  }
  return { path: parts.join(''), modules: modules.size + 2 * QUIET_ZONE };
}

export interface QrCodeProps {
  text: string;
  /** Width and height: CSS pixels, or any CSS length ("52vh"). */
  size: number | string;
  label: string;
}

export function QrCode({ text, size, label }: QrCodeProps) {
  const { path, modules } = useMemo(() => qrPath(text), [text]);
  const { common } = useTheme().palette;
  return (
    <svg
      role="img"
      aria-label={label}
      data-testid="qr-code"
      style={{ width: size, height: size, display: 'block' }}
      viewBox={`0 0 ${modules} ${modules}`}
      shapeRendering="crispEdges"
    >
      <rect width={modules} height={modules} fill={common.white} />
      <path d={path} fill={common.black} />
    </svg>
  );
}
