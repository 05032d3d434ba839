// Where the built pages and bridge scripts are. The bundle (dist/main/index.js) and the sources (src/main/*.ts)
// both sit two folders below the application root, so one rule serves the built app and tests run from source.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function appRoot(): string {
  return fileURLToPath(new URL('../../', import.meta.url));
}

export interface AssetPaths {
  root: string;
  rendererDir: string;
  bridgeDir: string;
  /** The built page of a page kind (`panel` → dist/renderer/panel.html). */
  page(kind: string): string;
  /** The bundled bridge script of a page kind (`panel` → dist/bridge/panel.js). */
  bridgeScript(kind: string): string;
}

export function assetPaths(root = appRoot()): AssetPaths {
  const rendererDir = join(root, 'dist', 'renderer');
  const bridgeDir = join(root, 'dist', 'bridge');
  return {
    root,
    rendererDir,
    bridgeDir,
    page: (kind) => join(rendererDir, `${kind}.html`),
    bridgeScript: (kind) => join(bridgeDir, `${kind}.js`),
  };
}
