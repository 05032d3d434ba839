// Work done once a test file has ended, whether its tests ran, were all skipped or the file failed to load: vitest
// runs no `afterAll` of a file whose tests are all skipped. The file runner (fileRunner.ts) calls the hooks, the
// last registered first. They are kept on the global object, which the runner and the set-up files share even
// where each imports its own copy of this module.
const HOOKS = Symbol.for('kelvo.tests.afterFile');

type Hook = () => unknown;
const hooks = (): Hook[] => ((globalThis as { [HOOKS]?: Hook[] })[HOOKS] ??= []);

/** Runs `hook` once the current test file has ended. */
export function afterFile(hook: Hook): void {
  hooks().push(hook);
}

/** Runs and forgets the hooks of the file that ended; a failing hook is told and the others still run. */
export async function runAfterFile(): Promise<void> {
  for (const hook of hooks().splice(0).reverse()) {
    try {
      await hook();
    } catch (err) {
      console.error('[test] the end of a test file failed:', err);
    }
  }
}
