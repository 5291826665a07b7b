// The speed chart's two axes, drawn inside the chart from its own scales. The chart's built-in axes
// measure every new tick label in the page (each a forced layout) to shorten the ones that would not
// fit; a day shown for the first time then spent about a tenth of its drawing on that. Here the labels
// are clock times and speeds, whose widths are known well enough: a time label too near an end of the
// axis to fit is left out instead.
import { useTheme } from '@mui/material';
import { useDrawingArea, useXScale, useYScale } from '@mui/x-charts/hooks';
import type { CSSProperties } from 'react';

/** As the chart's own axes: tick length, gap to the label, the y axis label's size. */
const TICK = 6;
const LABEL_GAP = 3;
const AXIS_LABEL_SIZE = 14;
/** A speed tick for about every this many pixels of height, as the chart itself spaces them. */
const PX_PER_SPEED_TICK = 50;
/** Half the width of an "HH:MM" label in the 12 px caption font, with a little to spare. */
const TIME_LABEL_HALF_WIDTH = 18;

export interface SpeedAxesProps {
  /** About this many time ticks. */
  timeTicks: number;
  timeLabel: (at: Date) => string;
  /** The y axis's width left of the drawing area, where its label stands. */
  speedAxisWidth: number;
  speedAxisLabel: string;
}

export function SpeedAxes({ timeTicks, timeLabel, speedAxisWidth, speedAxisLabel }: SpeedAxesProps) {
  const theme = useTheme();
  const x = useXScale<'time'>();
  const y = useYScale<'linear'>();
  const area = useDrawingArea();
  const { left, top, width, height } = area;
  const ink = theme.palette.text.primary;
  const { fontFamily, fontSize, fontWeight, letterSpacing } = theme.typography.caption;
  const tickText: CSSProperties = { fontFamily, fontSize, fontWeight, letterSpacing, fill: ink };
  const bottom = top + height;
  const right = left + width;
  const svgWidth = right + area.right;
  const speedTicks = Math.max(2, Math.floor(height / PX_PER_SPEED_TICK));
  const [low, high] = y.domain() as [number, number];
  // A flat domain (a day of zeros) has no step to take the decimals from.
  const speedText = high > low ? y.tickFormat(speedTicks) : String;
  const [from, to] = x.domain().map(Number) as [number, number];
  const times = from < to ? x.ticks(timeTicks) : [];
  return (
    <g aria-hidden stroke={ink} shapeRendering="crispEdges">
      <line x1={left} x2={right} y1={bottom} y2={bottom} strokeLinecap="square" />
      {times.map((time) => {
        const at = x(time);
        const fits = at - TIME_LABEL_HALF_WIDTH >= 0 && at + TIME_LABEL_HALF_WIDTH <= svgWidth;
        return (
          <g key={+time} transform={`translate(${at}, ${bottom})`}>
            <line y2={TICK} />
            {fits && (
              <text
                y={TICK + LABEL_GAP}
                stroke="none"
                textAnchor="middle"
                dominantBaseline="hanging"
                style={tickText}
              >
                {timeLabel(time)}
              </text>
            )}
          </g>
        );
      })}
      <line x1={left} x2={left} y1={top} y2={bottom} strokeLinecap="square" />
      {y.ticks(speedTicks).map((speed) => (
        <g key={speed} transform={`translate(${left}, ${y(speed)})`}>
          <line x2={-TICK} />
          <text
            x={-(TICK + LABEL_GAP)}
            stroke="none"
            textAnchor="end"
            dominantBaseline="central"
            style={tickText}
          >
            {speedText(speed)}
          </text>
        </g>
      ))}
      <text
        transform={`translate(${left - speedAxisWidth}, ${top + height / 2}) rotate(-90)`}
        stroke="none"
        textAnchor="middle"
        dominantBaseline="text-before-edge"
        style={{ fontFamily: theme.typography.body1.fontFamily, fontSize: AXIS_LABEL_SIZE, fill: ink }}
      >
        {speedAxisLabel}
      </text>
    </g>
  );
}
