// Removes a test's temporary folder once a browser that wrote into it has let go: a browser ending after its
// application may still be flushing its profile for a few seconds. A folder still busy after the wait is left,
// with a warning, rather than failing the test that used it.
import { rmSync } from 'node:fs';
import { errorText } from '../../src/shared/errors.js';

export async function removeFolderWhenReleased(dir: string, waitMs = 20_000): Promise<void> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      if (Date.now() >= until) {
        console.warn(`[test] left ${dir}: ${errorText(err)}`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
