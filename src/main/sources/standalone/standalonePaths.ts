// Where a standalone build keeps its Python: the interpreter of the `standalone-env` folder inside the install.
import path from 'node:path';

/** The interpreter of a standalone build's environment; the file need not exist. */
export function getStandalonePythonPath(
  installPath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const envDir = path.join(installPath, 'standalone-env');
  return platform === 'win32' ? path.join(envDir, 'python.exe') : path.join(envDir, 'bin', 'python3');
}
