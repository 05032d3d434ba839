// The comparison image of selected benchmark runs as SVG text: every run's description and measures beside a line
// from its fastest to its slowest duration with the average marked, and, with a chosen baseline, a bar of how much
// faster or slower each run is. Every text and colour from the data is escaped before it is placed.
import {
  formatSeconds,
  getRelativeSpeedOffset,
  getRelativeSpeedScale,
  type RelativeSpeedKind,
} from './relativeSpeed.js';

/**
 * Further runs are cut off before the axis and the speed scale are worked out, so they influence
 * neither.
 */
export const MAX_BENCHMARK_COMPARISON_EXPORT_RUNS = 20;
/**
 * Counted in characters, not in measured text width.
 */
export const WRAP_WIDTH = 42;

/**
 * The order of `properties` matters: the first one is the run's title and is shown without its
 * label. A null duration leaves out the marks that need it, while the run keeps its row.
 */
export interface BenchmarkComparisonImageRun {
  color: string;
  properties: { label: string; value: string }[];
  metrics: { label: string; value: string; highlighted: boolean }[];
  fastestDurationSeconds: number | null;
  averageDurationSeconds: number | null;
  slowestDurationSeconds: number | null;
  relativeSpeed?: {
    durationSeconds: number | null;
    factor: number | null;
    kind: RelativeSpeedKind;
    status: string;
  };
}

/**
 * Without `relativeSpeed` here, the second section is left out even when single runs carry
 * relative data.
 */
export interface BenchmarkComparisonImageData {
  title: string;
  metricTitle: string;
  durationRangeTitle: string;
  durationRangeHint: string;
  relativeSpeed?: { title: string; hint: string; slowerLabel: string; fasterLabel: string };
  exportDateTime: string;
  runs: BenchmarkComparisonImageRun[];
}

const WIDTH = 1280;
const MARGIN = 40;
const LABEL_WIDTH = 380;
const GAP = 32;
const RESULT_WIDTH = 150;
/**
 * The chart's left edge is 40 + 380 + 32 = 452 and its right edge 1280 - 40 - 150 = 1090, so it is
 * 638 wide. Both sections share these edges.
 */
export const CHART_START = MARGIN + LABEL_WIDTH + GAP;
export const CHART_END = WIDTH - MARGIN - RESULT_WIDTH;
const LINE = 19;
const BLOCK_PAD = 20;

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
/**
 * One pass over the text replaces all five characters, so the "&" of an inserted entity is not
 * escaped again.
 */
export const escapeXml = (text: string): string => String(text).replace(/[&<>"']/g, (c) => ENTITIES[c]);

/** Words joined by one blank while a line stays within the width; a longer word is cut into pieces. */
export function wrapText(text: string, width = WRAP_WIDTH): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= width) line = `${line} ${word}`;
    else {
      // A word longer than the width also ends up here or starts a line, and nothing can join it
      // afterwards, so it stands alone until it is cut below.
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  // Lines within the width pass through as one piece; only an overlong word is split.
  return lines.flatMap((l) => {
    const pieces: string[] = [];
    for (let i = 0; i < l.length; i += width) pieces.push(l.slice(i, i + width));
    return pieces;
  });
}

type Anchor = 'start' | 'middle' | 'end';
/**
 * Content is escaped here, so callers pass raw text; escaping it beforehand would make the
 * entities visible in the image.
 */
const text = (x: number, y: number, cls: string, content: string, anchor: Anchor = 'start') =>
  `<text x="${x}" y="${y}" class="${cls}" text-anchor="${anchor}">${escapeXml(content)}</text>`;
/**
 * Without a colour there is no `stroke` attribute, and the class has to supply the stroke through
 * the style block.
 */
const line = (x1: number, y1: number, x2: number, y2: number, cls: string, color?: string) =>
  `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" class="${cls}"${color ? ` stroke="${escapeXml(color)}"` : ''}/>`;
const dot = (x: number, y: number, r: number, color: string, cls = 'chart-dot') =>
  `<circle cx="${x}" cy="${y}" r="${r}" class="${cls}" fill="${escapeXml(color)}"/>`;

/** The description lines of a run: the title first, every other property as "label: value". */
function describeRun(run: BenchmarkComparisonImageRun): { cls: string; text: string }[] {
  const out: { cls: string; text: string }[] = [];
  run.properties.forEach((p, i) => {
    const content = i === 0 ? p.value : `${p.label}: ${p.value}`;
    for (const l of wrapText(content)) out.push({ cls: i === 0 ? 'run-title' : 'run-property', text: l });
  });
  // Measures are not wrapped: each takes exactly one line, whatever its length.
  for (const m of run.metrics) {
    out.push({
      cls: m.highlighted ? 'run-metric run-metric-best' : 'run-metric',
      text: `${m.label}: ${m.value}`,
    });
  }
  return out;
}

/**
 * Zero is a valid duration; null, NaN, infinite and negative values are not. This also keeps NaN
 * out of the axis maximum, where it would spoil every position.
 */
const isDuration = (v: number | null): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * `at` turns seconds into an x position. The track comes first because SVG paints in order, so the
 * range and dots lie on top of it.
 */
function durationLine(run: BenchmarkComparisonImageRun, y: number, at: (s: number) => number): string[] {
  const parts = [line(CHART_START, y, CHART_END, y, 'chart-track')];
  const { fastestDurationSeconds: fast, slowestDurationSeconds: slow, averageDurationSeconds: avg } = run;
  // The range needs both ends, while the average is judged on its own and may appear without a
  // range.
  if (isDuration(fast) && isDuration(slow)) {
    parts.push(
      line(at(fast), y, at(slow), y, 'chart-range', run.color),
      dot(at(fast), y, 4, run.color),
      dot(at(slow), y, 4, run.color),
      text(at(fast) - 4, y + 4, 'chart-value', formatSeconds(fast), 'end'),
      text(at(slow) + 4, y + 4, 'chart-value', formatSeconds(slow)),
    );
  }
  // The average's text sits 22 below the line, clear of the end values written beside it.
  if (isDuration(avg)) {
    parts.push(
      dot(at(avg), y, 5, run.color, 'chart-average'),
      text(at(avg), y + 22, 'chart-value', formatSeconds(avg), 'middle'),
    );
  }
  return parts;
}

/**
 * Draws one row around the chart's centre. A run without relative data becomes "missing", with
 * dashes for its duration and factor and no bar.
 */
function relativeLine(run: BenchmarkComparisonImageRun, y: number, scale: number): string[] {
  const rel = run.relativeSpeed;
  const kind: RelativeSpeedKind = rel?.kind ?? 'missing';
  const centre = (CHART_START + CHART_END) / 2;
  const duration = rel && isDuration(rel.durationSeconds) ? formatSeconds(rel.durationSeconds) : '—';
  const parts = [
    text(CHART_START - 18, y + 4, 'relative-duration', duration, 'end'),
    line(CHART_START, y, CHART_END, y, 'chart-track'),
    line(centre, y - 16, centre, y + 16, 'relative-center'),
  ];
  if ((kind === 'faster' || kind === 'slower') && rel) {
    // The offset is a share of half the chart, 319 wide: 1 ends the bar at 1090, -1 at 452, and
    // 0.5 at 930.5.
    const end = centre + getRelativeSpeedOffset(rel.factor, scale) * ((CHART_END - CHART_START) / 2);
    parts.push(line(centre, y, end, y, `relative-bar relative-${kind}`));
  }
  if (kind === 'baseline') parts.push(line(centre, y - 12, centre, y + 12, 'relative-baseline-marker'));
  const factor = rel?.factor;
  // Factor 4 with status "Faster" reads "4.00× Faster"; an empty status adds no trailing blank.
  const result = `${typeof factor === 'number' ? `${factor.toFixed(2)}×` : '—'}${rel?.status ? ` ${rel.status}` : ''}`;
  parts.push(text(CHART_END + 12, y + 4, `relative-result relative-${kind}`, result));
  return parts;
}

/**
 * The rules travel inside the image, so it needs no outside stylesheet. `.chart-range` sets only a
 * width on purpose of the cascade: a CSS `stroke` would override the run's own colour, which is
 * given as an attribute.
 */
const STYLE = `<style>
text{font-family:system-ui,sans-serif;fill:#c0caf5;font-size:13px}
.title{font-size:26px;font-weight:700}.export-date,.hint,.chart-value,.axis{fill:#9aa5ce;font-size:12px}
.section{font-size:17px;font-weight:600}.run-title{font-size:14px;font-weight:600}
.run-metric-best{fill:#9ece6a;font-weight:600}.wordmark{font-size:18px;font-weight:700}
.chart-track{stroke:#3b4261;stroke-width:2}.chart-range{stroke-width:4}.relative-center{stroke:#565f89}
.relative-bar{stroke-width:10}.relative-faster{stroke:#9ece6a;fill:#9ece6a}.relative-slower{stroke:#f7768e;fill:#f7768e}
.relative-baseline-marker{stroke:#e0af68;stroke-width:3}.relative-baseline{fill:#e0af68}
</style>`;

/**
 * Must count the same lines that are drawn, or blocks would overlap. Five lines take 5 × 19 + 20 =
 * 115; two lines take the minimum, 48 + 20 = 68. The average's text lies 46 below the block's top,
 * which the minimum still covers.
 */
function blockHeight(run: BenchmarkComparisonImageRun): number {
  return Math.max(describeRun(run).length * LINE, 48) + BLOCK_PAD;
}

/**
 * Lays the image out from top to bottom with `y` as a running cursor, and the total height follows
 * from where it stops.
 */
export function createBenchmarkComparisonSvg(data: BenchmarkComparisonImageData): string {
  const runs = data.runs.slice(0, MAX_BENCHMARK_COMPARISON_EXPORT_RUNS);
  // The 1 keeps the divisor above zero when no run has a usable duration or all are 0. Runs
  // shorter than a second are therefore drawn on a one-second axis.
  const axisMax = Math.max(
    1,
    ...runs.flatMap((r) => [r.slowestDurationSeconds, r.averageDurationSeconds].filter(isDuration)),
  );
  // With an axis of 4 seconds, 1 second lies at 452 + 0.25 × 638 = 611.5. Anything beyond the axis
  // is held at the right edge.
  const at = (s: number) => CHART_START + (Math.min(s, axisMax) / axisMax) * (CHART_END - CHART_START);
  const out: string[] = [
    text(MARGIN, 56, 'title', data.title),
    text(WIDTH - MARGIN, 56, 'export-date', data.exportDateTime, 'end'),
    text(MARGIN, 100, 'section', data.durationRangeTitle),
    text(MARGIN, 120, 'hint', data.durationRangeHint),
    text(CHART_START, 100, 'section', data.metricTitle),
  ];
  let y = 150;
  // Five ticks from 0 to the maximum. Rounding to two decimals and converting back to a number
  // drops trailing zeros before formatting.
  for (let i = 0; i <= 4; i++) {
    out.push(
      text(at((axisMax * i) / 4), y, 'axis', formatSeconds(Number(((axisMax * i) / 4).toFixed(2))), 'middle'),
    );
  }
  y += 20;
  for (const run of runs) {
    describeRun(run).forEach((l, i) => out.push(text(MARGIN, y + 14 + i * LINE, l.cls, l.text)));
    out.push(...durationLine(run, y + 24, at));
    y += blockHeight(run);
  }
  if (data.relativeSpeed) {
    const rel = data.relativeSpeed;
    // One scale for all drawn runs keeps their bars comparable; runs without a factor pass null.
    const scale = getRelativeSpeedScale(runs.map((r) => r.relativeSpeed?.factor ?? null));
    y += 30;
    out.push(text(MARGIN, y, 'section', rel.title), text(MARGIN, y + 20, 'hint', rel.hint));
    out.push(
      text(CHART_START, y + 20, 'hint', rel.slowerLabel),
      text(CHART_END, y + 20, 'hint', rel.fasterLabel, 'end'),
    );
    y += 60;
    for (const run of runs) {
      // Rows here have a fixed height of 48, so only the first wrapped line of the title is used,
      // or an empty text when there is none.
      out.push(text(MARGIN, y + 4, 'run-title', wrapText(run.properties[0]?.value ?? '')[0] ?? ''));
      out.push(...relativeLine(run, y, scale));
      y += 48;
    }
  }
  const height = y + 60;
  out.push(text(WIDTH - MARGIN, height - 24, 'wordmark', 'Kelvo Desktop', 'end'));
  // The opening tag is put together last because it needs the final height, and the background
  // comes before the content so that it does not cover it.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}">`,
    STYLE,
    `<rect width="${WIDTH}" height="${height}" fill="#1a1b26"/>`,
    ...out,
    '</svg>',
  ].join('\n');
}
