// Local outputs on the real Chromium shell: the panel lists a picture of the output folder with a kelvo-output
// preview that an <img> of the panel loads at its natural size, and its thumbnail link loads the small JPEG.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngOf } from '../standins/mediaFiles.js';
import { panelAsk, type PanelAsk } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

interface Listed {
  name: string;
  previewUrl: string;
  thumbnailUrl: string;
  width: number;
  height: number;
}

/** Loads the address in a new <img> of the page; answers its natural size, or the error. */
const loadImage = (url: string) => `new Promise((resolve) => {
  const img = document.createElement('img');
  img.style.cssText = 'display:block;margin:8px;max-width:none';
  img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
  img.onerror = () => resolve({ error: 'not loaded' });
  img.src = ${JSON.stringify(url)};
  document.body.prepend(img);
})`;

describe('local outputs in the panel', () => {
  let e2e: E2eApp | undefined;
  let ask: PanelAsk;

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-output-assets-', {
      keep: Boolean(process.env.KELVO_PAGE_SHOTS),
      before: (dir) => {
        writeFileSync(join(dir, 'outside.png'), pngOf(8, 8));
        // An output folder of the test's own: other end-to-end files save into the default one.
        mkdirSync(join(dir, 'data'), { recursive: true });
        writeFileSync(join(dir, 'data', 'settings.json'), JSON.stringify({ outputDir: join(dir, 'outputs') }));
      },
    });
    ask = panelAsk(e2e);
  }, 60_000);

  afterAll(async () => {
    await e2e?.stop();
  });

  it('lists the picture and the panel loads its preview and its thumbnail', async () => {
    // The shared output folder the settings name.
    const folders = (await ask('listOutputFolders')).value as { shared: string };
    mkdirSync(join(folders.shared, 'landscapes'), { recursive: true });
    writeFileSync(join(folders.shared, 'landscapes', 'valley.png'), pngOf(320, 480, [30, 140, 90, 255]));
    const { value } = (await ask('listLocalAssets', undefined, { offset: 0, limit: 50, order: 'newest' })) as {
      value: { assets: Listed[]; total: number };
    };
    expect(value.total).toBe(1);
    const [picture] = value.assets;
    expect(picture).toMatchObject({ name: 'valley.png', width: 320, height: 480 });
    expect(picture.previewUrl.startsWith('kelvo-output://file/')).toBe(true);
    const panel = e2e!.app.panelView.contents;
    expect(await panel.executeJavaScript(loadImage(picture.previewUrl))).toEqual({ width: 320, height: 480 });
    expect(await panel.executeJavaScript(loadImage(picture.thumbnailUrl))).toEqual({ width: 171, height: 256 });
    const outside = `kelvo-output://file/${encodeURIComponent(join(e2e!.dir, 'outside.png'))}`;
    expect(await panel.executeJavaScript(loadImage(outside))).toEqual({ error: 'not loaded' });
    const shots = process.env.KELVO_PAGE_SHOTS;
    if (shots) writeFileSync(join(shots, 'output-assets-panel.png'), await panel.capturePage());
  }, 60_000);
});
