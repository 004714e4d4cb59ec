import type { ReportRow } from '@velvane/wire';
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';

import { money } from '../format';
import { useTheme } from '../theme';

const HEIGHT = 260;
const DAY = 24 * 3600;

const seconds = (date: string) => Date.parse(`${date}T00:00:00Z`) / 1000;

/** Bars of each day's total; the table beside it holds the same numbers for reading. */
export function DailyChart({ rows, from, to }: { rows: ReportRow[]; from: string; to: string }) {
  const box = useRef<HTMLDivElement>(null);
  const { scheme } = useTheme();
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // The canvas knows no style sheet: it is given the scheme's colours as they are now.
    const color = (name: string) =>
      getComputedStyle(document.documentElement).getPropertyValue(name).trim();
    const axis = { stroke: color('--ink'), grid: { stroke: color('--cell-line') } };
    const days = rows.map((row) => seconds(String(row.key)));
    const totals = rows.map((row) => row.total_amount);
    const chart = new uPlot(
      {
        width: Math.max(element.clientWidth, 280),
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), 'Etc/UTC'),
        // The whole chosen range, a day beyond each end so that the end bars show whole.
        scales: {
          x: { time: true, range: () => [seconds(from) - DAY, seconds(to) + DAY] },
          y: { range: (_u, _min, max) => [0, Math.max(max, 1) * 1.1] },
        },
        axes: [
          axis,
          { ...axis, values: (_u, ticks) => ticks.map((tick) => money(tick)), size: 80 },
        ],
        series: [
          {},
          {
            label: 'Total',
            stroke: color('--accent'),
            fill: color('--chart-fill'),
            paths: uPlot.paths.bars!({ size: [0.6, 48] }),
            points: { show: false },
          },
        ],
      },
      [days, totals],
      element,
    );
    const resize = new ResizeObserver(() =>
      chart.setSize({ width: Math.max(element.clientWidth, 280), height: HEIGHT }),
    );
    resize.observe(element);
    return () => {
      resize.disconnect();
      chart.destroy();
    };
  }, [rows, from, to, scheme]);
  return (
    <figure className="chart">
      <div
        ref={box}
        role="img"
        aria-label="Bar chart of the daily totals; the table below has the same numbers"
      />
      <figcaption>Daily totals</figcaption>
    </figure>
  );
}
