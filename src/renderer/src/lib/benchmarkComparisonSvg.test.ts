/*
 * Checks the comparison image by searching the generated SVG text rather than rendering it. `run`
 * and `data` build input with overridable defaults, and `bars` pulls the relative-speed bars out
 * of the markup so that their end positions can be compared with the chart's exported edges. The
 * expectations therefore depend on class names and attribute order, and a change to either in the
 * drawing helpers has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import {
  CHART_END,
  CHART_START,
  createBenchmarkComparisonSvg,
  wrapText,
  type BenchmarkComparisonImageData,
  type BenchmarkComparisonImageRun,
} from './benchmarkComparisonSvg.js';

const run = (over: Partial<BenchmarkComparisonImageRun> = {}): BenchmarkComparisonImageRun => ({
  color: '#7aa2f7',
  properties: [
    { label: 'Workflow', value: 'portrait.json' },
    { label: 'Session', value: '13' },
  ],
  metrics: [{ label: 'Median', value: '2 s', highlighted: true }],
  fastestDurationSeconds: 1,
  averageDurationSeconds: 2,
  slowestDurationSeconds: 4,
  ...over,
});

/**
 * With `relative` false the `relativeSpeed` key is absent altogether, which is what makes the
 * image skip its second section.
 */
const data = (runs: BenchmarkComparisonImageRun[], relative = true): BenchmarkComparisonImageData => ({
  title: 'Benchmark comparison',
  metricTitle: 'Measures',
  durationRangeTitle: 'Duration range',
  durationRangeHint: 'Each line shows the fastest and slowest run, with the average marked.',
  ...(relative
    ? {
        relativeSpeed: {
          title: 'Relative speed',
          hint: 'Against the baseline',
          slowerLabel: 'Slower',
          fasterLabel: 'Faster',
        },
      }
    : {}),
  exportDateTime: '20 September 2026, 14:03',
  runs,
});

/**
 * Returns the end x and the kind of each bar, in drawing order. The start x is matched but
 * dropped, since bars start at the chart's centre.
 */
const bars = (svg: string) =>
  [
    ...svg.matchAll(
      /<line x1="([\d.]+)" y1="[\d.]+" x2="([\d.-]+)" y2="[\d.]+" class="relative-bar relative-(\w+)"/g,
    ),
  ].map((m) => [Number(m[2]), m[3]]);

describe('wrapping', () => {
  // The exact-fit case counts the joining blank: 20 + 1 + 21 = 42 still fits, so only "next" moves
  // on. A word of 100 characters is cut into 42, 42 and 16.
  it.each([
    ['a word of 100 characters', 'x'.repeat(100), ['x'.repeat(42), 'x'.repeat(42), 'x'.repeat(16)]],
    [
      'a line of exactly 42',
      `${'a'.repeat(20)} ${'b'.repeat(21)} next`,
      [`${'a'.repeat(20)} ${'b'.repeat(21)}`, 'next'],
    ],
    ['runs of white space', '  one \t two\n', ['one two']],
    ['nothing', '', []],
  ])('%s', (_name, input, lines) => {
    expect(wrapText(input)).toEqual(lines);
  });
});

describe('the comparison image', () => {
  // The colour lands inside a quoted attribute, so an unescaped quote would end the attribute and
  // let the rest become markup.
  it('escapes texts and colours', () => {
    const svg = createBenchmarkComparisonSvg(
      data([run({ color: '"/><script>', properties: [{ label: 'T', value: `<a & 'b' "c">` }] })]),
    );
    expect(svg).toContain('&lt;a &amp; &apos;b&apos; &quot;c&quot;&gt;');
    expect(svg).toContain('fill="&quot;/&gt;&lt;script&gt;"');
    expect(svg).not.toContain('<script>');
  });

  it('draws descriptions as title and "label: value" lines, and the duration line', () => {
    const svg = createBenchmarkComparisonSvg(data([run()], false));
    expect(svg).toContain('class="run-title" text-anchor="start">portrait.json<');
    expect(svg).toContain('class="run-property" text-anchor="start">Session: 13<');
    expect(svg.match(/class="chart-range"/g)).toHaveLength(1);
    expect(svg.match(/class="chart-average"/g)).toHaveLength(1);
    expect(svg).toContain('text-anchor="end">1 s<');
    expect(svg).not.toContain('Relative speed');
    // Searches for the attribute, not the bare class name, because the style block mentions the
    // `relative-` classes in every image.
    expect(svg).not.toContain('class="relative-');
  });

  // The image has a relative section but this run has no entry in it, so its row is still drawn,
  // as "missing" with a dash.
  it('a run without durations or relative data is drawn with dashes and no range', () => {
    const svg = createBenchmarkComparisonSvg(
      data([
        run({ fastestDurationSeconds: null, averageDurationSeconds: null, slowestDurationSeconds: null }),
      ]),
    );
    expect(svg).not.toContain('class="chart-range');
    expect(svg).not.toContain('class="chart-average');
    expect(svg).toContain('class="relative-result relative-missing" text-anchor="start">—<');
  });

  // The chart spans 452 to 1090 with its centre at 771. Factor 4 is expected at 1090, factor 2
  // halfway there at 930.5, and 0.125, alone against its baseline, at 452.
  it('factor 4 on scale 2 reaches the right end, 0.125 the left end; the baseline gets its marker', () => {
    const rel = (factor: number, kind: 'faster' | 'slower' | 'baseline', status: string) =>
      run({ relativeSpeed: { durationSeconds: 2, factor, kind, status } });
    const right = createBenchmarkComparisonSvg(
      data([rel(1, 'baseline', 'Baseline'), rel(4, 'faster', 'Faster'), rel(2, 'faster', 'Faster')]),
    );
    // Three runs give two bars, because the baseline gets a marker instead.
    expect(bars(right)).toEqual([
      [CHART_END, 'faster'],
      [(CHART_START + CHART_END) / 2 + (CHART_END - CHART_START) / 4, 'faster'],
    ]);
    expect(right).toContain('relative-baseline-marker');
    expect(right).toContain('>1.00× Baseline<');
    expect(right).toContain('>4.00× Faster<');
    const left = createBenchmarkComparisonSvg(data([rel(1, 'baseline', ''), rel(0.125, 'slower', 'Slower')]));
    expect(bars(left)).toEqual([[CHART_START, 'slower']]);
  });

  // Each run with both end durations adds one range line, so counting those lines counts the runs
  // drawn.
  it('holds at most 20 runs', () => {
    const svg = createBenchmarkComparisonSvg(
      data(
        Array.from({ length: 25 }, () => run()),
        false,
      ),
    );
    expect(svg.match(/class="chart-range"/g)).toHaveLength(20);
  });
});
