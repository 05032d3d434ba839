// A performance test's results summary as figures and facts: its four job durations and their chart rows, the
// machine's labelled facts, and the results image (SVG text with estimated text widths, rendered to PNG bytes on a
// canvas). Everything here is pure except `createResultsPng`, which needs the page's image and canvas.
import type { PerformanceTestResultsSummary } from '#types/app.js';
import { escapeXml } from './benchmarkComparisonSvg.js';
import { KELVO_MONOGRAM_PATH, KELVO_MONOGRAM_VIEWBOX } from './kelvoMonogramPath.js';
import { formatSeconds } from './relativeSpeed.js';

/**
 * These keys index the durations, their label map and the chart order, so a new one must also be
 * added to `DURATION_KEYS`, which the compiler does not check for completeness.
 */
export type DurationKey = 'fastest' | 'median' | 'average' | 'slowest';
export type Durations = Record<DurationKey, number>;

export interface DurationRow {
  key: DurationKey;
  seconds: number;
  /** The part of the bar track the row fills, 0 to 1. */
  share: number;
  highlight: boolean;
}

/**
 * `durationRows` walks this list both to find the longest value and to emit rows, so its order is
 * the order of the chart.
 */
export const DURATION_KEYS: readonly DurationKey[] = ['fastest', 'median', 'average', 'slowest'];

export const durationLabels: Readonly<Record<DurationKey, string>> = {
  fastest: 'performanceTest.fastestRun',
  median: 'performanceTest.medianRunDuration',
  average: 'performanceTest.averageRunDuration',
  slowest: 'performanceTest.slowestRun',
};

export type SystemFactKey =
  | 'device'
  | 'vram'
  | 'ram'
  | 'pytorchVersion'
  | 'xformersVersion'
  | 'cpu'
  | 'cpuCores'
  | 'operatingSystem'
  | 'architecture';

export interface SystemFact {
  key: SystemFactKey;
  value: string;
}

/**
 * The values are translation keys, not display text; `labelledSystemFacts` passes them through
 * `t`. The record type makes a fact key without a label a compile error.
 */
export const systemFactLabels: Readonly<Record<SystemFactKey, string>> = {
  device: 'performanceTest.device',
  vram: 'performanceTest.vram',
  ram: 'performanceTest.ram',
  pytorchVersion: 'performanceTest.pytorchVersion',
  xformersVersion: 'performanceTest.xformersVersion',
  cpu: 'performanceTest.cpu',
  cpuCores: 'performanceTest.cpuCores',
  operatingSystem: 'performanceTest.operatingSystem',
  architecture: 'performanceTest.architecture',
};

/**
 * `typeof` answers "object" for null and arrays too, so both are excluded by hand before fields
 * are read by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Numeric strings such as "12", NaN and infinities all become null, which callers treat as a
 * missing value.
 */
const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The four job durations, or null when any of them is missing. */
export function summaryDurations(
  summary: PerformanceTestResultsSummary | null | undefined,
): Durations | null {
  if (!summary) return null;
  const fastest = finite(summary.fastestJobDurationSeconds);
  const median = finite(summary.medianJobDurationSeconds);
  const average = finite(summary.averageJobDurationSeconds);
  const slowest = finite(summary.slowestJobDurationSeconds);
  // The comparison is with null rather than by truthiness, so a duration of 0 seconds still counts
  // as present.
  if (fastest === null || median === null || average === null || slowest === null) return null;
  return { fastest, median, average, slowest };
}

/** One row per duration, fastest first; each fills its part of the slowest; the median is drawn stronger. */
export function durationRows(durations: Durations): DurationRow[] {
  // The longest is measured over all four values instead of taken from `slowest`, so the scale
  // holds even if the summary's figures disagree.
  const longest = Math.max(...DURATION_KEYS.map((key) => durations[key]));
  // With a fastest run of 2 s and a longest of 8 s the share is 0.25. The clamp keeps a negative
  // duration at 0, and a longest of 0 skips the division, which would give NaN.
  return DURATION_KEYS.map((key) => ({
    key,
    seconds: durations[key],
    share: longest > 0 ? Math.min(1, Math.max(0, durations[key] / longest)) : 0,
    highlight: key === 'median',
  }));
}

/** A duration as the page and the image show it ("1.25 s", "2 min 5 s"). */
export const formatDuration = (seconds: number): string => formatSeconds(seconds);

/** Megabytes as text: whole megabytes below 1 GB, else gigabytes with at most one decimal. */
export function formatMemory(megabytes: number): string {
  if (megabytes < 1024) return `${Math.round(megabytes)} MB`;
  // `Number` drops a trailing ".0" left by `toFixed`: 24576 MB gives "24.0" and then "24 GB",
  // while 1536 MB gives "1.5 GB".
  return `${Number((megabytes / 1024).toFixed(1))} GB`;
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  win32: 'Windows',
  darwin: 'macOS',
  linux: 'Linux',
};

/** The operating system from the system information's platform and version. */
export function formatOperatingSystem(systemInfo: Record<string, unknown>): string {
  const platform = typeof systemInfo.platform === 'string' ? systemInfo.platform : '';
  const version = typeof systemInfo.os_version === 'string' ? systemInfo.os_version : '';
  // A platform outside the table is shown under its raw id. When the platform or the version is
  // empty, `trim` removes the leftover space, and with both empty the result is '', which
  // `systemFacts` drops.
  return `${PLATFORM_NAMES[platform] ?? platform} ${version}`.trim();
}

/**
 * Turns a loosely typed field into text, with '' meaning no value. The number 0 becomes "0" and is
 * kept; booleans, objects and blank strings end up as ''.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string'
    ? value.trim()
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/** The machine's facts in the order of `systemFactLabels`; a fact without a non-empty value is left out. */
export function systemFacts(hardware: unknown, systemInfo: unknown): SystemFact[] {
  // Pairs are pushed in display order, hardware before system information. Either source may be
  // absent or malformed without losing the other's facts.
  const candidates: [SystemFactKey, string][] = [];
  if (isRecord(hardware)) {
    const devices = Array.isArray(hardware.devices) ? hardware.devices.filter(isRecord) : [];
    // Devices without a usable name are removed before joining, so the list has no stray commas.
    const names = devices.map((d) => textOf(d.deviceName)).filter(Boolean);
    const vram = finite(hardware.vramMb);
    const ram = finite(hardware.ramMb);
    candidates.push(
      ['device', names.join(', ')],
      ['vram', vram === null ? '' : formatMemory(vram)],
      ['ram', ram === null ? '' : formatMemory(ram)],
      ['pytorchVersion', textOf(hardware.pytorchVersion)],
      ['xformersVersion', textOf(hardware.xformersVersion)],
    );
  }
  if (isRecord(systemInfo)) {
    candidates.push(
      ['cpu', textOf(systemInfo.cpu_model)],
      ['cpuCores', textOf(systemInfo.cpu_cores)],
      ['operatingSystem', formatOperatingSystem(systemInfo)],
      ['architecture', textOf(systemInfo.arch)],
    );
  }
  // The empty string is the shared marker for a missing value, so this one filter covers the null
  // memory sizes as well as the blank texts.
  return candidates.filter(([, value]) => value !== '').map(([key, value]) => ({ key, value }));
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The summary's facts with their translated labels. */
export function labelledSystemFacts(
  summary: PerformanceTestResultsSummary | null | undefined,
  t: Translate,
): { label: string; value: string }[] {
  if (!summary) return [];
  return systemFacts(summary.hardware, summary.systemInfo).map((fact) => ({
    label: t(systemFactLabels[fact.key]),
    value: fact.value,
  }));
}

// ---------------------------------------------------------------- text measurement

const WIDE_RANGES: readonly [number, number][] = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
];
const NARROW = new Set(['.', ',', ':', ';', "'", '|', '!', 'i', 'l']);

/**
 * Tests run from specific to general and the first match wins. Widths are fractions of the font
 * size, and a character that no test matches gets 0.55.
 */
function charWidthEm(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  if (WIDE_RANGES.some(([from, to]) => code >= from && code <= to)) return 1;
  if (char >= '0' && char <= '9') return 0.62;
  if (char === ' ') return 0.28;
  if (NARROW.has(char)) return 0.3;
  if (char >= 'A' && char <= 'Z') return 0.66;
  return 0.55;
}

/** The estimated width of a text at a font size (the SVG has no font metrics). */
export function estimateTextWidth(text: string, fontSize: number): number {
  let em = 0;
  // `for...of` steps by code point, so a surrogate pair is measured once. "A1 i" adds up to 0.66 +
  // 0.62 + 0.28 + 0.3 = 1.86 em, or 29.76 at size 16.
  for (const char of text) em += charWidthEm(char);
  return em * fontSize;
}

/** The text itself when it fits, else shortened from its end with "…" appended, never after a blank. */
export function fitText(text: string, maxWidth: number, fontSize: number): string {
  if (estimateTextWidth(text, fontSize) <= maxWidth) return text;
  // Splitting into code points keeps `pop` from cutting a surrogate pair in half.
  const chars = Array.from(text);
  // The ellipsis is measured along with the text, so it has room too. If nothing fits, the loop
  // stops at an empty list and the result is "…" alone, even when that is wider than the limit.
  while (chars.length > 0 && estimateTextWidth(`${chars.join('')}…`, fontSize) > maxWidth) chars.pop();
  return `${chars.join('').trimEnd()}…`;
}

/** The largest size when the text fits at it, else the size scaled down to the width, rounded down. */
export function fitFontSize(text: string, maxWidth: number, largest: number): number {
  const width = estimateTextWidth(text, largest);
  if (width <= maxWidth) return largest;
  // The estimated width grows linearly with the font size, so one proportion is enough: a title
  // 1768 wide at size 32 with 884 available gets size 16. There is no lower bound on the result.
  return Math.floor((largest * maxWidth) / width);
}

// ---------------------------------------------------------------- the results image

export interface PerformanceTestImageMetric {
  label: string;
  value: string;
}

/**
 * `value` is the text printed beside the bar, while `durationSeconds` sets the bar's length; the
 * caller must keep the two in step.
 */
export interface PerformanceTestImageDuration extends PerformanceTestImageMetric {
  durationSeconds: number;
  highlight?: boolean;
}

export interface PerformanceTestResultsImageData {
  title: string;
  aggregateTitle: string;
  systemInformationTitle: string;
  testDateTime: string;
  headline: PerformanceTestImageMetric;
  durations: PerformanceTestImageDuration[];
  system: PerformanceTestImageMetric[];
}

const IMAGE_WIDTH = 1200;
const PAD = 48;
/**
 * The usable width between the side margins: 1200 - 2 * 48 = 1104.
 */
const CONTENT = IMAGE_WIDTH - 2 * PAD;
const ROW = 44;
const FACT_ROW = 58;
const FACT_COLUMNS = 3;
const LABEL_COLUMN = 220;
const VALUE_COLUMN = 120;

/**
 * Only `content` is escaped. `cls` and `anchor` go into the markup as they are, so they must stay
 * fixed strings from this module. `y` is the text's baseline, not its top.
 */
function text(x: number, y: number, cls: string, content: string, anchor = 'start'): string {
  return `<text x="${x}" y="${y}" class="${cls}" text-anchor="${anchor}">${escapeXml(content)}</text>`;
}

/**
 * The class names are those passed to `text`, and the font sizes must match the ones given to
 * `fitText` (14 for labels, 16 for rows and facts), or texts would be cut at the wrong length.
 * `.title` has no size because its enclosing group sets the computed one.
 */
const STYLE =
  '<style>text{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;fill:#e6e8ef}' +
  '.title{font-weight:700}.date,.label,.fact-label{fill:#a3a9bb;font-size:14px}' +
  '.section{font-size:18px;font-weight:600}.headline-value{font-size:56px;font-weight:700;fill:#f5d50a}' +
  '.row-label{font-size:16px}.row-value{font-size:16px;fill:#c8ccd8}' +
  '.row-value-strong{font-size:16px;font-weight:700;fill:#f5d50a}.fact-value{font-size:16px}' +
  '.wordmark{font-size:20px;font-weight:800;fill:#f5d50a}</style>';

function durationBlock(durations: PerformanceTestImageDuration[], top: number): string[] {
  // The leading 0 gives an empty list a longest of 0 instead of -Infinity.
  const longest = Math.max(0, ...durations.map((d) => d.durationSeconds));
  const trackX = PAD + LABEL_COLUMN;
  // What remains between the label and value columns: 1104 - 220 - 120 = 764.
  const trackWidth = CONTENT - LABEL_COLUMN - VALUE_COLUMN;
  return durations.flatMap((d, i) => {
    const y = top + i * ROW;
    // The minimum of 2 keeps a very short run visible. A run of 1.25 s against a longest of 5 s
    // fills 764 * 1.25 / 5 = 191.
    const width = longest > 0 ? Math.max(2, Math.round((trackWidth * d.durationSeconds) / longest)) : 2;
    const fill = d.highlight ? '#f5d50a' : '#5b6275';
    // SVG paints in document order, so the full-width track must come before the coloured bar that
    // covers part of it.
    return [
      text(PAD, y + 20, 'row-label', fitText(d.label, LABEL_COLUMN - 16, 16)),
      `<rect x="${trackX}" y="${y + 6}" width="${trackWidth}" height="18" rx="4" fill="#262a36"/>`,
      `<rect x="${trackX}" y="${y + 6}" width="${width}" height="18" rx="4" fill="${fill}"/>`,
      text(IMAGE_WIDTH - PAD, y + 20, d.highlight ? 'row-value-strong' : 'row-value', d.value, 'end'),
    ];
  });
}

function systemBlock(system: PerformanceTestImageMetric[], top: number): string[] {
  const columnWidth = CONTENT / FACT_COLUMNS;
  return system.flatMap((fact, i) => {
    // Facts fill the grid row by row. With columns 368 wide, the fifth fact (index 4) lands in the
    // second column of the second row, at x = 48 + 368 = 416 and y = top + 58.
    const x = PAD + (i % FACT_COLUMNS) * columnWidth;
    const y = top + Math.floor(i / FACT_COLUMNS) * FACT_ROW;
    return [
      text(x, y + 16, 'fact-label', fitText(fact.label, columnWidth - 24, 14)),
      text(x, y + 40, 'fact-value', fitText(fact.value, columnWidth - 24, 16)),
    ];
  });
}

/** The results image as SVG text; its root carries whole-number `width` and `height`. */
export function createPerformanceTestResultsSvg(data: PerformanceTestResultsImageData): string {
  // The 220 held back on the right keeps the title clear of the monogram and wordmark. A long
  // title is shrunk to fit the remaining 884.
  const titleSize = fitFontSize(data.title, CONTENT - 220, 32);
  const chartTop = 250;
  // The positions below the chart follow from the number of rows. Four durations put this heading
  // at 250 + 4 * 44 + 56 = 482, and nine facts then make the image 502 + 3 * 58 + 72 = 748 high.
  const systemTitleY = chartTop + data.durations.length * ROW + 56;
  const systemTop = systemTitleY + 20;
  const systemRows = Math.ceil(data.system.length / FACT_COLUMNS);
  // The height must be a whole number, because `svgDimensions` accepts nothing but digits and
  // `createResultsPng` would otherwise refuse the image.
  const height = Math.round(systemTop + systemRows * FACT_ROW + 72);
  const markScale = 28 / KELVO_MONOGRAM_VIEWBOX.height;
  const markX = IMAGE_WIDTH - PAD - 100;
  // The background rectangle precedes all visible content, since anything painted before it would
  // be hidden.
  const parts = [
    `<svg width="${IMAGE_WIDTH}" height="${height}" viewBox="0 0 ${IMAGE_WIDTH} ${height}" xmlns="http://www.w3.org/2000/svg">`,
    STYLE,
    `<rect width="${IMAGE_WIDTH}" height="${height}" fill="#14161d"/>`,
    `<g font-size="${titleSize}">${text(PAD, PAD + 32, 'title', fitText(data.title, CONTENT - 220, titleSize))}</g>`,
    text(PAD, PAD + 60, 'date', data.testDateTime),
    `<g transform="translate(${markX} ${PAD + 6}) scale(${markScale.toFixed(4)})" fill="#f5d50a"><path d="${KELVO_MONOGRAM_PATH}"/></g>`,
    text(IMAGE_WIDTH - PAD, PAD + 28, 'wordmark', 'kelvo', 'end'),
    text(PAD, 170, 'headline-value', data.headline.value),
    text(PAD, 200, 'label', fitText(data.headline.label, CONTENT, 14)),
    text(PAD, chartTop - 16, 'section', data.aggregateTitle),
    ...durationBlock(data.durations, chartTop),
    text(PAD, systemTitleY, 'section', data.systemInformationTitle),
    ...systemBlock(data.system, systemTop),
    '</svg>',
  ];
  return parts.join('');
}

/**
 * Raised before any loading starts. `RENDER_FAILED` covers a failed image load or an absent 2D
 * context, and `ENCODE_FAILED` a canvas that yields no PNG.
 */
export const INVALID_DIMENSIONS = 'Invalid results image dimensions.';
export const RENDER_FAILED = 'Could not render the results image.';
export const ENCODE_FAILED = 'Could not encode the results image.';

/** Width and height from the first `svg` start tag, or null when either is missing, zero or not whole digits. */
export function svgDimensions(svg: string): { width: number; height: number } | null {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0];
  if (!tag) return null;
  // `width` must come before `height`, and the whitespace required before each name keeps
  // `stroke-width` from matching. The back-references demand the same quote on both sides, so
  // "100px" and "12.5" do not match.
  const match = /\swidth\s*=\s*(["'])(\d+)\1[^>]*?\sheight\s*=\s*(["'])(\d+)\3/.exec(tag);
  if (!match) return null;
  const width = Number(match[2]);
  const height = Number(match[4]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The two page-dependent steps of `createResultsPng`, kept behind an interface so that a caller
 * can supply its own image loading and canvas.
 */
export interface PngCanvasHost {
  loadImage(url: string): Promise<CanvasImageSource>;
  createCanvas(width: number, height: number): HTMLCanvasElement;
}

const browserHost: PngCanvasHost = {
  loadImage: (url) =>
    new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error(RENDER_FAILED));
      // Setting `src` starts the load, so it comes after both handlers are attached.
      image.src = url;
    }),
  createCanvas: (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
};

/** Renders the SVG at its own size (no pixel-density scaling) and answers the PNG's bytes. */
export async function createResultsPng(svg: string, host: PngCanvasHost = browserHost): Promise<Uint8Array> {
  const size = svgDimensions(svg);
  if (!size) throw new Error(INVALID_DIMENSIONS);
  let image: CanvasImageSource;
  try {
    // The encoding is required: the "#" of the colour values would otherwise start a URL fragment
    // and cut the SVG short.
    image = await host.loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
  } catch {
    // Whatever the host rejected with is replaced by the one fixed message.
    throw new Error(RENDER_FAILED);
  }
  const canvas = host.createCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error(RENDER_FAILED);
  context.drawImage(image, 0, 0, size.width, size.height);
  // `toBlob` reports through a callback, wrapped here so it can be awaited; it passes null when no
  // image could be made.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error(ENCODE_FAILED);
  return new Uint8Array(await blob.arrayBuffer());
}
