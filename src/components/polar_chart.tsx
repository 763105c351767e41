// The rose chart: one sector per entry over the full width of its box, drawn as plain SVG, each
// labelled where it has room and the smallest sectors' labels, where not all fit, listed in a
// legend under it. No axes, tooltips or animation.
import { useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { styled, useTheme } from '@mui/material/styles';
import { arc } from 'd3-shape';
import {
  estimateLabelWidth,
  LABEL_FONT_SIZE,
  PALETTE,
  polarChartLayout,
  type LegendLayout,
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

/**
 * The legend, laid out by the layout code: one style rule for all its items, each placed by its
 * own position, so a festival of a thousand projects costs no thousand styles.
 */
const Legend = styled('ul')(({ theme }) => ({
  position: 'relative',
  margin: 0,
  padding: 0,
  listStyle: 'none',
  fontWeight: 'bold',
  color: theme.palette.text.primary,
  // Items out of view are laid out and painted only when scrolled to, as the result cards are.
  '& > li': {
    position: 'absolute',
    display: 'flex',
    alignItems: 'center',
    whiteSpace: 'nowrap',
    contentVisibility: 'auto',
  },
  // The swatch, in the item's own colour: no element of its own for each of a thousand items.
  '& > li::before': {
    content: '""',
    backgroundColor: 'var(--swatch)',
    width: `${SWATCH}em`,
    height: `${SWATCH}em`,
    marginRight: `${SWATCH_GAP}em`,
    flexShrink: 0,
    borderRadius: '0.15em',
  },
}));

const NO_LEGEND: LegendLayout = { items: [], fontSize: LABEL_FONT_SIZE, rowHeight: 0, columns: 1, height: 0 };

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
  // The layout asks for the same widths again and again: a thousand projects' legend is measured
  // whole, then by column, so each width is measured once, and the font set only when it changes.
  const widths = new Map<string, number>();
  let font = '';
  return (text: string, fontSize: number) => {
    const key = `${fontSize} ${text}`;
    const known = widths.get(key);
    if (known !== undefined) return known;
    const wanted = `bold ${fontSize}px ${fontFamily}`;
    if (font !== wanted) context.font = font = wanted;
    const width = context.measureText(text).width;
    widths.set(key, width);
    return width;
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
  // A thousand projects' legend is a thousand items: the chart and the screen under it are drawn
  // first, the legend in a render of its own just after.
  const shownLegend = useDeferredValue(legend, NO_LEGEND);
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
      {shownLegend.items.length === 0 ? null : (
        <Legend
          data-testid="polar-legend"
          aria-label="More projects"
          style={{ height: shownLegend.height, fontFamily, fontSize: shownLegend.fontSize }}
        >
          {shownLegend.items.map((item) => (
            <li
              key={item.index}
              data-testid="polar-legend-item"
              style={
                {
                  left: item.x,
                  top: item.y,
                  height: shownLegend.rowHeight,
                  width: Math.ceil(item.width) + 1,
                  containIntrinsicSize: `${Math.ceil(item.width) + 1}px ${shownLegend.rowHeight}px`,
                  '--swatch': sectors[item.index]?.color ?? PALETTE[0],
                } as CSSProperties
              }
            >
              {item.text}
            </li>
          ))}
        </Legend>
      )}
    </Box>
  );
}
