// The machine-wide OEM seed: a manifest a machine maker may place to point builds at pre-installed model and
// workflow folders. No manifest location is known on this platform yet, so there is nothing to apply; callers
// run it best effort after tracking a folder.
export async function syncOemSeed(): Promise<void> {
  return Promise.resolve();
}
