// Windows: which Visual C++ runtime libraries are missing from the system folder, and whether an engine's error
// output shows a DLL load failure. Never raises; off Windows nothing is missing.
import { access } from 'node:fs/promises';
import { join } from 'node:path';

export const REQUIRED_VC_DLLS = ['vcruntime140.dll', 'vcruntime140_1.dll', 'msvcp140.dll'] as const;

export interface VcAuditOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export async function auditVcRuntime(opts: VcAuditOptions = {}): Promise<string[]> {
  const platform = opts.platform ?? process.platform;
  if (platform !== 'win32') return [];
  const env = opts.env ?? process.env;
  const system32 = join(env.SYSTEMROOT || 'C:\\Windows', 'System32');
  const missing = await Promise.all(
    REQUIRED_VC_DLLS.map(async (dll) => {
      try {
        await access(join(system32, dll));
        return false;
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === 'ENOENT';
      }
    }),
  );
  return REQUIRED_VC_DLLS.filter((_d, i) => missing[i]);
}

export function isDllLoadFailure(text: string | null | undefined): boolean {
  if (!text) return false;
  if (
    text.includes('[WinError 126]') ||
    text.includes('[WinError 1114]') ||
    text.includes('DLL load failed')
  ) {
    return true;
  }
  return text.split(/\r?\n/).some((line) => {
    const at = line.indexOf('Could not find module ');
    return at >= 0 && line.indexOf('(or one of its dependencies)', at) > at;
  });
}
