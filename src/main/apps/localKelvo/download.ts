// The download half of the local builds for App pages: a granted model request becomes a managed model download
// job of source `app` into the page's build, after that build's first install when its models folder lies inside
// it. The idle stop waits while any such download runs.
import { t } from '../../lib/i18n.js';
import { startManagedModelJob } from '../../lib/modelDownloads/index.js';
import type { PageContents } from '../../shell/index.js';
import { modelTargetOf, readModelRequest } from '../localModelRequest.js';
import { noteDownloadEnded, noteDownloadStarted, pageBuildId, waitForInstall } from './start.js';

export interface LocalDownloadAnswer {
  state: 'done' | 'cancelled' | 'failed';
  error?: string;
}

/** Whether a model can go to the build now, waiting for its first install when the models live inside it. */
async function readyForModels(id: string, appId: string | null): Promise<boolean> {
  const target = await modelTargetOf(id);
  if (!target) return false;
  if (!target.installing || !target.modelsInsideBuild) return true;
  await waitForInstall(id, appId);
  const after = await modelTargetOf(id);
  return after !== null && !after.installing;
}

/** Downloads the page's model into its build; never rejects for a refused request. */
export async function localDownload(page: PageContents, raw: unknown, appId: string | null): Promise<LocalDownloadAnswer> {
  const request = readModelRequest(raw);
  if (!request) return { state: 'failed', error: t('apps.local.modelRefused') };
  const id = pageBuildId(page);
  if (!id || !(await readyForModels(id, appId))) return { state: 'failed', error: t('apps.local.noBuilds') };
  noteDownloadStarted();
  try {
    const job = await startManagedModelJob({
      url: request.url,
      filename: request.name,
      directory: request.folder,
      installationId: id,
      source: 'app',
      appId,
    });
    try {
      const outcome = await job.completion;
      if (outcome.status === 'completed') return { state: 'done' };
      if (outcome.status === 'cancelled') return { state: 'cancelled' };
      return { state: 'failed', error: outcome.error };
    } finally {
      job.release();
    }
  } finally {
    noteDownloadEnded();
  }
}
