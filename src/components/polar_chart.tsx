// The rose chart: one sector per entry over the full width of its box, drawn as plain SVG; labels
// with no room left clear of those ranked before them are left out. No axes, legend, tooltips or animation.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { arc } from 'd3-shape';
import { estimateLabelWidth, LABEL_FONT_SIZE, polarGeometry, type PolarEntry } from './polar_geometry';

export interface PolarChartProps {
  entries: readonly PolarEntry[];
  height?: number;
}

const sectorPath = arc<{ innerRadius: number; outerRadius: number; startAngle: number; endAngle: number }>();

/** Follows the width of the element it is attached to. */
function useWidth(fallback: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const measure = () => {
      const measured = element.getBoundingClientRect().width;
      if (measured > 0) setWidth(measured);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

/** Measures label text in the labels' own font; a generous estimate where nothing can measure. */
function useLabelWidth(fontFamily: string): (text: string) => number {
  const [measure] = useState(() => {
    if (typeof CanvasRenderingContext2D === 'undefined') return estimateLabelWidth;
    const context = document.createElement('canvas').getContext('2d');
    if (context === null) return estimateLabelWidth;
    return (text: string) => {
      context.font = `bold ${LABEL_FONT_SIZE}px ${fontFamily}`;
      return context.measureText(text).width;
    };
  });
  // Widths change once the web font arrives: lay the labels out again then.
  const [, remeasure] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const fonts = document.fonts as FontFaceSet | undefined;
    if (fonts === undefined) return undefined;
    fonts.addEventListener('loadingdone', remeasure);
    return () => fonts.removeEventListener('loadingdone', remeasure);
  }, []);
  return measure;
}

export function PolarChart({ entries, height = 300 }: PolarChartProps) {
  const [ref, width] = useWidth(height);
  const theme = useTheme();
  const fontFamily = theme.typography.body.fontFamily ?? 'sans-serif';
  const labelWidth = useLabelWidth(fontFamily);
  const { cx, cy, sectors } = polarGeometry({ width, height, entries, labelWidth });
  return (
    <Box ref={ref} sx={{ width: '100%', height }}>
      <svg data-testid="polar-chart" width={width} height={height} role="img" aria-label="Votes per project">
        <g transform={`translate(${cx},${cy})`}>
          {sectors.map((sector, i) => (
            <path key={i} data-testid="polar-sector" d={sectorPath(sector) ?? ''} fill={sector.color} />
          ))}
        </g>
        {sectors.map(({ label }, i) =>
          label.shown ? (
            <text
              key={i}
              data-testid="polar-label"
              x={label.x}
              y={label.y}
              dx={label.dx}
              dy={label.dy}
              // SVG text runs a little wider than the canvas measures it; holding it to the measured
              // width keeps the layout's promises (inside the box, clear of the other labels).
              textLength={label.width}
              lengthAdjust="spacing"
              textAnchor={label.textAnchor}
              dominantBaseline={label.dominantBaseline}
              fill={theme.palette.common.black}
              fontFamily={fontFamily}
              fontSize={LABEL_FONT_SIZE}
              fontWeight="bold"
            >
              {label.text}
            </text>
          ) : null,
        )}
      </svg>
    </Box>
  );
}
