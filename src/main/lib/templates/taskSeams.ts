// What a template download task asks of the machine, replaceable in tests: the free space of a folder's volume
// and the model download root of a build.
import type { DiskSpace } from '../disk/index.js';
import { getModelsBaseDir, resolveDownloadContextById } from '../modelDownloads/index.js';
import { onResetForTests } from '#shared/testReset.js';
import type { TemplateBuild } from './documents.js';

export interface TemplateTaskSeams {
  diskSpace: ((folder: string) => Promise<DiskSpace>) | null;
  modelsRoot: (build: TemplateBuild) => Promise<string>;
}

const defaults = (): TemplateTaskSeams => ({
  diskSpace: null,
  modelsRoot: async (build) => (await resolveDownloadContextById(build.id))?.downloadBaseDir ?? getModelsBaseDir(),
});

export const taskSeams: TemplateTaskSeams = defaults();
onResetForTests(() => Object.assign(taskSeams, defaults()));

export function setTemplateTaskSeams(next: Partial<TemplateTaskSeams>): void {
  Object.assign(taskSeams, next);
}
