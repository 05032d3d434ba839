// Results summary figures and the results image: durations, facts, text measurement, SVG and PNG rendering.
import { describe, expect, it } from 'vitest';
import { KELVO_MONOGRAM_PATH } from './kelvoMonogramPath.js';
import {
  createPerformanceTestResultsSvg,
  createResultsPng,
  durationRows,
  estimateTextWidth,
  fitFontSize,
  fitText,
  formatMemory,
  labelledSystemFacts,
  summaryDurations,
  svgDimensions,
  systemFacts,
  type PngCanvasHost,
} from './performanceTestResults.js';

/**
 * Four different values, so a mix-up of two fields would show in the expected durations.
 */
const SUMMARY = {
  fastestJobDurationSeconds: 1,
  medianJobDurationSeconds: 1.5,
  averageJobDurationSeconds: 1.6,
  slowestJobDurationSeconds: 2,
};
/**
 * The lower-case platform and the separate version are expected back as one fact, "Linux 6.1".
 */
const SYSTEM = { cpu_model: 'Test CPU', cpu_cores: 8, arch: 'x64', platform: 'linux', os_version: '6.1' };
/**
 * The empty device name and the null version are there to be skipped. The two memory sizes fall on
 * either side of 1024 MB, so one is shown in GB (24576 / 1024 = 24) and the other stays in MB.
 */
const HARDWARE = {
  devices: [{ deviceName: 'GPU One' }, { deviceName: '' }, { deviceName: 'GPU Two' }],
  vramMb: 24576,
  ramMb: 512,
  pytorchVersion: '2.4.1',
  xformersVersion: null,
};

describe('summaryDurations', () => {
  // Each run blanks one field and keeps the other three, so a single missing figure is enough to
  // lose the whole summary.
  it.each([
    'fastestJobDurationSeconds',
    'medianJobDurationSeconds',
    'averageJobDurationSeconds',
    'slowestJobDurationSeconds',
  ])('is null when %s is null', (field) =>
    expect(summaryDurations({ ...SUMMARY, [field]: null })).toBeNull(),
  );

  it('gives the four durations and rows filling their part of the slowest, the median highlighted', () => {
    const durations = summaryDurations(SUMMARY)!;
    expect(durations).toEqual({ fastest: 1, median: 1.5, average: 1.6, slowest: 2 });
    // A share is the row's seconds divided by the slowest: 1.6 / 2 = 0.8, and the slowest row
    // itself is 1.
    expect(durationRows(durations)).toEqual([
      { key: 'fastest', seconds: 1, share: 0.5, highlight: false },
      { key: 'median', seconds: 1.5, share: 0.75, highlight: true },
      { key: 'average', seconds: 1.6, share: 0.8, highlight: false },
      { key: 'slowest', seconds: 2, share: 1, highlight: false },
    ]);
    // With a slowest run of 0 the plain division would be 0 / 0, which is NaN; the shares have to
    // be 0 instead.
    expect(durationRows({ fastest: 0, median: 0, average: 0, slowest: 0 }).map((r) => r.share)).toEqual([
      0, 0, 0, 0,
    ]);
  });
});

describe('systemFacts', () => {
  it('lists every fact in order, skipping empty values and nameless devices', () => {
    expect(systemFacts(HARDWARE, SYSTEM)).toEqual([
      { key: 'device', value: 'GPU One, GPU Two' },
      { key: 'vram', value: '24 GB' },
      { key: 'ram', value: '512 MB' },
      { key: 'pytorchVersion', value: '2.4.1' },
      { key: 'cpu', value: 'Test CPU' },
      { key: 'cpuCores', value: '8' },
      { key: 'operatingSystem', value: 'Linux 6.1' },
      { key: 'architecture', value: 'x64' },
    ]);
  });

  // Hardware and system information can each be absent, as null or undefined, without affecting
  // the facts of the other. Only keys are compared here, since the values are covered above.
  it.each([
    ['no hardware record', null, SYSTEM, ['cpu', 'cpuCores', 'operatingSystem', 'architecture']],
    ['devices without names', { devices: [{ deviceName: null }] }, null, []],
    ['no system information', { devices: [], ramMb: 2048 }, undefined, ['ram']],
  ])('%s', (_name, hardware, system, keys) =>
    expect(systemFacts(hardware, system).map((f) => f.key)).toEqual(keys),
  );

  it('labels the summary facts through the translator', () => {
    // Returns the key in angle brackets, so the label shows which translation key was asked for.
    // CPU comes first because a null hardware record leaves out the facts that precede it.
    const t = (key: string) => `<${key}>`;
    expect(labelledSystemFacts({ hardware: null, systemInfo: SYSTEM }, t)[0]).toEqual({
      label: '<performanceTest.cpu>',
      value: 'Test CPU',
    });
  });

  // 1536 / 1024 gives "1.5 GB", while whole results show no decimals; 1024 itself already counts
  // as GB.
  it.each([
    [512, '512 MB'],
    [1024, '1 GB'],
    [12288, '12 GB'],
    [1536, '1.5 GB'],
  ])('formatMemory(%d) → %s', (mb, text) => expect(formatMemory(mb)).toBe(text));
});

describe('text measurement', () => {
  // Widths scale with the font size: "abc" at 10 is 16.5, or 5.5 a letter. The ideograph takes the
  // full font size. The emoji is two UTF-16 units but measures 5.5 in all. The sums are fractions,
  // hence the closeness check instead of equality.
  it.each([
    ['abc', 10, 16.5],
    ['A1 i', 10, 6.6 + 6.2 + 2.8 + 3],
    ['字', 20, 20],
    ['😀', 10, 5.5],
  ])('estimateTextWidth(%j, %d) = %d', (text, size, width) =>
    expect(estimateTextWidth(text, size)).toBeCloseTo(width, 6),
  );

  it('leaves a fitting text unchanged and never ends the shortened text with a blank before the ellipsis', () => {
    expect(fitText('short', 100, 10)).toBe('short');
    // The limit is 0.1 short of "abcd e…", so the "e" has to go. That would leave "abcd …", and
    // the blank is dropped too.
    const cut = fitText('abcd efgh ijkl', estimateTextWidth('abcd e…', 10) - 0.1, 10);
    expect(cut).toBe('abcd…');
    // Even with no room at all the result is the ellipsis, not an empty text.
    expect(fitText('abc', 0, 10)).toBe('…');
  });

  // The largest size is kept when the text fits. Otherwise it shrinks in proportion: half the
  // width gives half the size, 10 from 20. The last row rounds down, since rounding up could
  // exceed the width.
  it.each([
    ['abc', 100, 20, 20],
    ['abc', estimateTextWidth('abc', 20) / 2, 20, 10],
    ['abcdefg', 50, 20, Math.floor((20 * 50) / estimateTextWidth('abcdefg', 20))],
  ])('fitFontSize(%j, %d, %d) = %d', (text, max, largest, size) =>
    expect(fitFontSize(text, max, largest)).toBe(size),
  );
});

/**
 * The title holds all four characters the SVG test expects to find escaped: angle brackets,
 * ampersand and double quote.
 */
const IMAGE = {
  title: 'Results: <cat> & "dog"',
  aggregateTitle: 'Run duration',
  systemInformationTitle: 'System information',
  testDateTime: 'Jan 2, 2026, 3:04 PM',
  headline: { label: 'Median run · 5 measured · 0 failed', value: '1.5 s' },
  durations: [
    { label: 'Fastest run', value: '1 s', durationSeconds: 1 },
    { label: 'Median run', value: '1.5 s', durationSeconds: 1.5, highlight: true },
  ],
  system: [{ label: 'CPU', value: 'Test CPU' }],
};

describe('createPerformanceTestResultsSvg', () => {
  it('has whole-number width and height, escaped texts and the wordmark path', () => {
    const svg = createPerformanceTestResultsSvg(IMAGE);
    // `createResultsPng` refuses an SVG whose width and height are not whole numbers in this
    // order, so the generator has to keep to this opening.
    expect(svg).toMatch(/^<svg width="\d+" height="\d+"/);
    expect(svgDimensions(svg)).not.toBeNull();
    expect(svg).toContain('Results: &lt;cat&gt; &amp; &quot;dog&quot;');
    expect(svg).toContain(`d="${KELVO_MONOGRAM_PATH}"`);
    for (const t of ['Run duration', 'System information', 'Jan 2, 2026, 3:04 PM', 'Test CPU', '1.5 s'])
      expect(svg).toContain(t);
    // The negative lookahead matches a text element that lacks x, y, class or a start or end
    // anchor in this order; finding no match means every text element has them all.
    expect(svg).not.toMatch(/<text(?![^>]*x="[^"]*" y="[^"]*" class="[^"]*" text-anchor="(start|end)")/);
  });
});

/**
 * Stands in for the browser's image and canvas, with one option for each stage that can break:
 * loading, the drawing context and the encoding. `urls` and `drawn` record what reached the host.
 */
function fakeHost(options: { loadFails?: boolean; noContext?: boolean; noBlob?: boolean } = {}) {
  const drawn: unknown[][] = [];
  const urls: string[] = [];
  const host: PngCanvasHost = {
    loadImage: async (url) => {
      // Recorded before the failure is thrown, so an empty list means that loading was never
      // tried.
      urls.push(url);
      if (options.loadFails) throw new Error('broken');
      return {} as CanvasImageSource;
    },
    createCanvas: (width, height) =>
      ({
        width,
        height,
        getContext: () =>
          options.noContext ? null : { drawImage: (...args: unknown[]) => drawn.push(args) },
        // Calls back at once. A null blob is how a real canvas reports that it could not encode
        // the image.
        toBlob: (done: (b: Blob | null) => void) =>
          done(options.noBlob ? null : new Blob([new Uint8Array([137, 80])])),
      }) as unknown as HTMLCanvasElement,
  };
  return { host, drawn, urls };
}

describe('createResultsPng', () => {
  it('draws the image at its own size and answers the PNG bytes', async () => {
    const { host, drawn, urls } = fakeHost();
    const png = await createResultsPng('<svg width="30" height="20"><text>a b</text></svg>', host);
    expect([...png]).toEqual([137, 80]);
    // The first argument of `drawImage` is the image object, so it is cut off; what remains is the
    // origin and the full 30 by 20 size.
    expect(drawn[0].slice(1)).toEqual([0, 0, 30, 20]);
    // The markup has to be percent-encoded, because a raw `#` in an SVG would start the fragment
    // and cut the data URL short.
    expect(urls[0]).toBe(
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg width="30" height="20"><text>a b</text></svg>')}`,
    );
  });

  // Missing, zero and fractional sizes are refused, and so is height before width, although
  // attribute order means nothing in SVG itself.
  it.each([
    ['<svg height="20"></svg>', 'Invalid results image dimensions.'],
    ['<svg width="0" height="20"></svg>', 'Invalid results image dimensions.'],
    ['<svg width="12.5" height="20"></svg>', 'Invalid results image dimensions.'],
    ['<svg height="20" width="30"></svg>', 'Invalid results image dimensions.'],
    ['<g width="30" height="20"></g>', 'Invalid results image dimensions.'],
  ])('%s fails with %s', async (svg, message) => {
    const { host, urls } = fakeHost();
    await expect(createResultsPng(svg, host)).rejects.toThrow(message);
    // No address was requested, so the size check comes before any loading.
    expect(urls).toEqual([]);
  });

  // A failed load and a missing context end in the same message; the loader's own "broken" is not
  // what the caller is told. A null blob has a message of its own.
  it.each([
    [{ loadFails: true }, 'Could not render the results image.'],
    [{ noContext: true }, 'Could not render the results image.'],
    [{ noBlob: true }, 'Could not encode the results image.'],
  ])('a broken canvas %j fails with %s', async (options, message) => {
    await expect(
      createResultsPng('<svg width="3" height="2"></svg>', fakeHost(options).host),
    ).rejects.toThrow(message);
  });
});
