// The download-and-extract context of an archive kind's install, made of the install request's tools: downloads
// checked by the kind's address rule, nested archives unpacked, progress and output to the asking page.
import { download } from '../../lib/download/index.js';
import { extractNested } from '../../lib/extract.js';
import type { InstallerContext, PhaseListener } from '../../lib/installer.js';
import type { InstallTools } from '../index.js';

export function installerContextFor(
  tools: InstallTools,
  options: { validateUrl: (url: string) => boolean; onPhase?: PhaseListener },
): InstallerContext {
  return {
    sendProgress: (step, data) => tools.sendProgress(step, data),
    sendOutput: tools.sendOutput,
    download: (url, file, onProgress, opts) =>
      download(url, file, onProgress, { ...opts, validateUrl: options.validateUrl }),
    cache: {
      getCachePath: (key) => tools.cache.getCachePath(key),
      evict: () => void tools.cache.evict(),
      touch: (key) => void tools.cache.touch(key),
      cleanPartials: () => {},
      hold: (key) => (tools.cache as { hold?: (k: string) => () => void }).hold?.(key) ?? (() => {}),
    },
    // A .tar.gz unpacks to a .tar first: the nested extraction unpacks that too.
    extract: (archive, to, onProgress, opts) =>
      extractNested(archive, to, onProgress ?? null, { signal: opts?.signal ?? tools.signal }),
    signal: tools.signal,
    ...(options.onPhase ? { onPhase: options.onPhase } : {}),
  };
}
