// Install identity: the display name no other build has and, for a build that gets files, a new folder of its own
// under the chosen root. Decided from the records already added; the caller adds the record in the same folder
// choice step (`withFolderChoice`). Creates no folder and writes no record.
import {
  alreadyUsedMessage,
  allocateUniqueDir,
  findDuplicatePath,
  sanitizeDirName,
  uniqueName,
} from './folders.js';

export type InstallIdentity =
  { ok: true; name: string; installPath?: string } | { ok: false; message: string };

export async function allocateInstallIdentity(
  baseName: string,
  installRoot?: string,
): Promise<InstallIdentity> {
  const name = await uniqueName(baseName);
  if (!installRoot) return { ok: true, name };
  // Two names can make one folder name ("a/b" and "a_b"): a folder a record already names counts as taken even
  // before it exists, so the later build gets the next free folder.
  const installPath = await allocateUniqueDir(
    installRoot,
    sanitizeDirName(name),
    async (candidate) => (await findDuplicatePath(candidate)) !== null,
  );
  const owner = await findDuplicatePath(installPath);
  if (owner) return { ok: false, message: alreadyUsedMessage(owner) };
  return { ok: true, name, installPath };
}
