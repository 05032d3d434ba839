// The performance test's workflow choice: the stored workflow now chosen, importing one (file dialog or a dropped
// file), removing it, and the example flow it hands to `usePerformanceTestExampleWorkflow`. While a test runs the
// choice is locked: no import, no removal.
import { computed, ref, type Ref } from 'vue';
import { desktopApi } from '../lib/bridge.js';
import { shownErrorText } from '../lib/shownError.js';
import {
  usePerformanceTestExampleWorkflow,
  type PerformanceTestExampleWorkflow,
  type TemplateStepHandle,
} from './usePerformanceTestExampleWorkflow.js';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * 'api' stands for an imported file, 'example' for one prepared by the example flow.
 */
export type PerformanceTestWorkflowSource = 'example' | 'api';

/** The last part of a path after its last slash or backslash. */
export const fileNameOf = (path: string): string => path.split(/[/\\]/).pop() ?? path;

/** A main-process message, or "" for a fault of the page or a system error (logged): the caller's sentence shows. */
const messageOf = (err: unknown): string => (err instanceof Error ? shownErrorText(err, '') : '');

export interface PerformanceTestWorkflowOptions {
  templateStep: Readonly<Ref<TemplateStepHandle | null | undefined>>;
  installationId: Readonly<Ref<string | null>>;
  isInstalled: Readonly<Ref<boolean>>;
  locked: Readonly<Ref<boolean>>;
  t: Translate;
}

/**
 * `example` is a function because the example flow is created after this object and itself needs
 * `remove`, which uses this object.
 */
interface ChoiceState {
  api: ReturnType<typeof desktopApi>;
  t: Translate;
  locked: Readonly<Ref<boolean>>;
  filePath: Ref<string | null>;
  error: Ref<string | null>;
  isImporting: Ref<boolean>;
  isDeleting: Ref<boolean>;
  example: () => PerformanceTestExampleWorkflow;
}

/**
 * Accepts only the path now chosen, so a late request for a replaced workflow deletes nothing.
 */
async function removeWorkflow(s: ChoiceState, path: string | null): Promise<void> {
  if (!path || path !== s.filePath.value || s.isDeleting.value || s.locked.value) return;
  s.isDeleting.value = true;
  s.error.value = null;
  try {
    const answer = await s.api.deletePerformanceTestWorkflow(path);
    if (answer.ok) {
      // Checked again because the choice may have changed during the await; a newer one must not
      // be cleared.
      if (s.filePath.value === path) {
        s.filePath.value = null;
        s.example().clearState();
      }
      // The file was kept on disk, yet the choice is cleared all the same; the message tells the
      // user why.
      if (answer.status === 'preserved')
        s.error.value = answer.message || s.t('performanceTest.deleteFailed');
    } else {
      s.error.value = answer.message || s.t('performanceTest.deleteFailed');
    }
  } catch (err) {
    s.error.value = messageOf(err) || s.t('performanceTest.deleteFailed');
  } finally {
    s.isDeleting.value = false;
  }
}

/**
 * Without a source path the main process asks for a file. A refusal, a cancelled dialog or an
 * exception leaves the earlier choice in place, and a cancelled dialog also shows no error.
 */
async function importWorkflow(s: ChoiceState, sourcePath?: string): Promise<void> {
  if (s.isImporting.value || s.isDeleting.value || s.locked.value) return;
  s.isImporting.value = true;
  s.error.value = null;
  try {
    const answer = await s.api.importPerformanceTestWorkflow(sourcePath);
    if (answer.ok) {
      // Gives up the example before the new path is set; otherwise the imported file would carry
      // the example's label and telemetry name.
      s.example().release();
      s.filePath.value = answer.filePath;
    } else if (!('canceled' in answer && answer.canceled)) {
      s.error.value = ('message' in answer && answer.message) || s.t('performanceTest.importFailed');
    }
  } catch (err) {
    s.error.value = messageOf(err) || s.t('performanceTest.importFailed');
  } finally {
    s.isImporting.value = false;
  }
}

export function usePerformanceTestWorkflow(options: PerformanceTestWorkflowOptions) {
  const api = desktopApi();
  const { t, locked } = options;
  const filePath = ref<string | null>(null);
  const error = ref<string | null>(null);
  const isImporting = ref(false);
  const isDeleting = ref(false);
  // The arrow reads `example` only when called, so naming it before its declaration below is fine
  // as long as nothing calls it during setup.
  const s: ChoiceState = { api, t, locked, filePath, error, isImporting, isDeleting, example: () => example };
  // The default is evaluated on each call, so it is the workflow chosen at that moment.
  const remove = (path: string | null = filePath.value) => removeWorkflow(s, path);
  const example = usePerformanceTestExampleWorkflow({
    filePath,
    error,
    isImporting,
    isDeleting,
    locked,
    installationId: options.installationId,
    isInstalled: options.isInstalled,
    templateStep: options.templateStep,
    remove,
    t,
  });
  const importFrom = (sourcePath?: string) => importWorkflow(s, sourcePath);

  /** A dropped file, imported from its path on disk; nothing when the file has none. */
  async function importFile(file: File): Promise<void> {
    // Stays empty when the lookup fails, and then nothing is imported; passing it on as absent
    // would open the file dialog instead.
    let path = '';
    try {
      path = await api.getPathForFile(file);
    } catch (err) {
      console.warn('[performance-test] dropped file has no path:', err);
    }
    if (path) await importFrom(path);
  }

  const chosenExample = computed(() => example.displayName.value !== null && filePath.value !== null);
  const source = computed<PerformanceTestWorkflowSource | null>(() => {
    // A pending example counts at once, although `filePath` may still hold the earlier workflow
    // until the preparation is answered.
    if (example.pendingLabel.value !== null || chosenExample.value) return 'example';
    return filePath.value ? 'api' : null;
  });
  // The pending example's name comes first, then the chosen example's, then the file name; with
  // nothing chosen it is empty.
  const label = computed(
    () =>
      example.pendingLabel.value ??
      (chosenExample.value ? example.displayName.value : null) ??
      (filePath.value ? fileNameOf(filePath.value) : ''),
  );
  // Only an example reports its file name, such as flux_schnell.json; an imported file's own name
  // stays out of telemetry.
  const telemetryName = computed(() =>
    chosenExample.value && filePath.value ? fileNameOf(filePath.value) : 'custom',
  );
  // A chosen file is not enough: an example still downloading, or one prepared for another
  // installation, blocks the run too.
  const isReady = computed(
    () =>
      filePath.value !== null &&
      !isImporting.value &&
      !isDeleting.value &&
      example.pendingLabel.value === null &&
      !example.isDownloading.value &&
      !example.isForOtherInstallation.value,
  );

  return {
    filePath,
    error,
    isImporting,
    isDeleting,
    source,
    label,
    telemetryName,
    isReady,
    example,
    importFrom,
    importFile,
    remove,
  };
}

export type PerformanceTestWorkflow = ReturnType<typeof usePerformanceTestWorkflow>;
