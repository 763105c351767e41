// The rose chart: one sector per entry over the full width of its box, drawn as plain SVG, each
// labelled where it has room and the smallest sectors' labels, where not all fit, listed in a
// legend under it. No axes, tooltips or animation.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { arc } from 'd3-shape';
import {
  estimateLabelWidth,
  LABEL_FONT_SIZE,
  PALETTE,
  polarChartLayout,
  type MeasureText,
  type PolarEntry,
} from './polar_geometry';
import { SWATCH, SWATCH_GAP } from './polar_labels';

export interface PolarChartProps {
  entries: readonly PolarEntry[];
  /** The chart's height in px, its legend adding to it; or 'fill' to share the box it is in with its legend. */
  height?: number | 'fill';
  /** The labels' text size in px. */
  labelSize?: number;
}

const sectorPath = arc<{ innerRadius: number; outerRadius: number; startAngle: number; endAngle: number }>();

/** Follows the size of the element it is attached to. */
function useSize(fallback: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: fallback, height: fallback });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const measure = () => {
      // The layout size, not the drawn one: a chart fading in under a scale transform is measured whole.
      const [width, height] = [element.offsetWidth, element.offsetHeight];
      if (width > 0) setSize((was) => (was.width === width && was.height === height ? was : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}

/** Measures text in the labels' own font; a generous estimate where nothing can measure. */
function textMeasure(fontFamily: string): MeasureText {
  if (typeof CanvasRenderingContext2D === 'undefined') return estimateLabelWidth;
  const context = document.createElement('canvas').getContext('2d');
  if (context === null) return estimateLabelWidth;
  return (text: string, fontSize: number) => {
    context.font = `bold ${fontSize}px ${fontFamily}`;
    return context.measureText(text).width;
  };
}

/** The labels' measure, a new one whenever a web font arrives and the widths change with it. */
function useLabelWidth(fontFamily: string): MeasureText {
  const [measure, setMeasure] = useState(() => textMeasure(fontFamily));
  useEffect(() => {
    const fonts = document.fonts as FontFaceSet | undefined;
    if (fonts === undefined) return undefined;
    const remeasure = () => setMeasure(() => textMeasure(fontFamily));
    fonts.addEventListener('loadingdone', remeasure);
    return () => fonts.removeEventListener('loadingdone', remeasure);
  }, [fontFamily]);
  return measure;
}

export function PolarChart({ entries, height = 300, labelSize = LABEL_FONT_SIZE }: PolarChartProps) {
  const fill = height === 'fill';
  const [ref, size] = useSize(fill ? 300 : height);
  const theme = useTheme();
  const fontFamily = theme.typography.body.fontFamily ?? 'sans-serif';
  const labelWidth = useLabelWidth(fontFamily);
  const boxHeight = fill ? size.height : height;
  // Laid out again only when what it depends on changes, not on every render of the screen.
  const { chartHeight, chart, legend } = useMemo(
    () => polarChartLayout({ width: size.width, height: boxHeight, fill, entries, labelWidth, fontSize: labelSize }),
    [size.width, boxHeight, fill, entries, labelWidth, labelSize],
  );
  const { cx, cy, sectors } = chart;
  const ink = theme.palette.common.black;
  return (
    <Box ref={ref} sx={{ width: '100%', height: fill ? '100%' : 'auto', minHeight: 0 }}>
      <svg
        data-testid="polar-chart"
        width={size.width}
        height={chartHeight}
        role="img"
        aria-label="Votes per project"
        style={{ display: 'block' }}
      >
        <g transform={`translate(${cx},${cy})`}>
          {sectors.map((sector, i) => (
            <path key={i} data-testid="polar-sector" d={sectorPath(sector) ?? ''} fill={sector.color} />
          ))}
        </g>
        {sectors.map(({ label }, i) =>
          label.leader === null ? null : (
            <line
              key={i}
              {...label.leader}
              stroke={ink}
              strokeOpacity={0.55}
              strokeWidth={Math.max(1, labelSize / 12)}
            />
          ),
        )}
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
              fill={ink}
              // A white edge keeps the text readable where it lies over a dark sector.
              stroke={theme.palette.common.white}
              strokeWidth={labelSize / 4}
              strokeLinejoin="round"
              paintOrder="stroke"
              fontFamily={fontFamily}
              fontSize={labelSize}
              fontWeight="bold"
            >
              {label.text}
            </text>
          ) : null,
        )}
      </svg>
      {legend.items.length === 0 ? null : (
        <Box
          component="ul"
          data-testid="polar-legend"
          aria-label="More projects"
          sx={{ position: 'relative', height: legend.height, m: 0, p: 0, listStyle: 'none', overflow: 'visible' }}
        >
          {legend.items.map((item) => (
            <Box
              component="li"
              key={item.index}
              data-testid="polar-legend-item"
              sx={{
                position: 'absolute',
                left: item.x,
                top: item.y,
                height: legend.rowHeight,
                display: 'flex',
                alignItems: 'center',
                whiteSpace: 'nowrap',
                fontFamily,
                fontSize: legend.fontSize,
                fontWeight: 'bold',
                color: 'text.primary',
              }}
            >
              <Box
                component="span"
                aria-hidden
                sx={{
                  width: `${SWATCH}em`,
                  height: `${SWATCH}em`,
                  mr: `${SWATCH_GAP}em`,
                  flexShrink: 0,
                  borderRadius: '0.15em',
                  bgcolor: sectors[item.index]?.color ?? PALETTE[0],
                }}
              />
              {item.text}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
