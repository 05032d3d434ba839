// The results image export of the performance-test page: reads the saved summary from disk afresh, builds the
// image's texts, renders the PNG and has the main process save it where the user picks. One export at a time; every
// failure ends as one error text, a dismissed folder dialog as none.
import { ref, type Ref } from 'vue';
import { desktopApi } from '../lib/bridge.js';
import { formatRunDateTime } from '../lib/formatTime.js';
import { shownErrorText } from '../lib/shownError.js';
import {
  createPerformanceTestResultsSvg,
  createResultsPng,
  durationLabels,
  durationRows,
  formatDuration,
  labelledSystemFacts,
  summaryDurations,
  type PerformanceTestResultsImageData,
} from '../lib/performanceTestResults.js';
import type { PerformanceTestResultsSummary } from '../types/index.js';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface PerformanceTestExportOptions {
  summaryPath: Readonly<Ref<string | null>>;
  resultsFolder: Readonly<Ref<string | null>>;
  t: Translate;
  locale: Readonly<Ref<string>>;
  /** The PNG renderer (tests pass their own; the page draws on its canvas). */
  renderPng?: (svg: string) => Promise<Uint8Array>;
}

function formatTestDate(createdAt: unknown, locale: string): string {
  const date = typeof createdAt === 'string' ? new Date(createdAt) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  return formatRunDateTime(date, locale);
}

/** The image's texts from a saved summary, or null when no measured run succeeded. */
export function resultsImageData(
  summary: PerformanceTestResultsSummary,
  t: Translate,
  locale: string,
): PerformanceTestResultsImageData | null {
  const durations = summaryDurations(summary);
  if (!durations) return null;
  return {
    title: t('performanceTest.imageTitle', { workflowName: String(summary.workflowName ?? '') }),
    aggregateTitle: t('performanceTest.runDurationChart'),
    systemInformationTitle: t('performanceTest.systemInformation'),
    testDateTime: formatTestDate(summary.createdAt, locale),
    headline: {
      label: t('performanceTest.medianSummary', {
        count: Number(summary.measuredJobCount ?? 0),
        failed: Number(summary.failedRunCount ?? 0),
      }),
      value: formatDuration(durations.median),
    },
    durations: durationRows(durations).map((row) => ({
      label: t(durationLabels[row.key]),
      value: formatDuration(row.seconds),
      durationSeconds: row.seconds,
      highlight: row.highlight,
    })),
    system: labelledSystemFacts(summary, t),
  };
}

export function usePerformanceTestExport(options: PerformanceTestExportOptions) {
  const api = desktopApi();
  const { t } = options;
  const isExporting = ref(false);
  const exportError = ref<string | null>(null);
  const render = options.renderPng ?? ((svg: string) => createResultsPng(svg));

  async function exportResultsImage(): Promise<void> {
    const summaryPath = options.summaryPath.value;
    const folder = options.resultsFolder.value;
    if (!summaryPath || !folder || isExporting.value) return;
    isExporting.value = true;
    exportError.value = null;
    try {
      const summary = await api.readPerformanceTestResultsSummary(summaryPath);
      const data = resultsImageData(summary, t, options.locale.value);
      if (!data) throw new Error(t('performanceTest.exportImageFailed'));
      const png = await render(createPerformanceTestResultsSvg(data));
      const answer = await api.exportResultsImage(png, 'performance-test', folder);
      if (!answer.ok && !('canceled' in answer && answer.canceled))
        exportError.value = ('message' in answer && answer.message) || t('performanceTest.exportImageFailed');
    } catch (err) {
      exportError.value = shownErrorText(err, t('performanceTest.exportImageFailed'));
    } finally {
      isExporting.value = false;
    }
  }

  return { isExporting, exportError, exportResultsImage };
}
