// A build's detail actions as whose its folder is allows: Uninstall stays for the application's own folder; for a
// folder an earlier version made without a marker its confirmation names the folder and its size and the action
// carries that folder, which the delete requires; a folder of the user's offers Forget in its place, never Uninstall.
import type { ActionDef } from '#types/requests.js';
import type { DetailSection } from '#types/sources.js';
import type { InstallationRecord } from '#main/installations/index.js';
import { getDirectorySize } from '../../disk/index.js';
import { t } from '../../i18n.js';
import { formatFolderSize, readFolderOwner } from '../installs/index.js';
import { deleteAction, deleteConfirmMessage, untrackAction } from './descriptors.js';

/** A folder measured this long ago is not measured again for its confirmation. */
const SIZE_KEEP_MS = 60_000;
const sizes = new Map<string, { bytes: number; at: number }>();

async function folderSize(folder: string): Promise<number> {
  const kept = sizes.get(folder);
  if (kept && Date.now() - kept.at < SIZE_KEEP_MS) return kept.bytes;
  const bytes = await getDirectorySize(folder);
  sizes.set(folder, { bytes, at: Date.now() });
  return bytes;
}

/** Uninstall of a folder without a marker: the confirmation names it and its size; the delete hears which folder. */
export function unmarkedDeleteAction(folder: string, bytes: number, name?: string): ActionDef {
  const action = deleteAction({ installPath: folder, name });
  return {
    ...action,
    confirm: {
      ...action.confirm!,
      message: deleteConfirmMessage(
        t('actions.deleteUnmarkedConfirmMessage', { size: formatFolderSize(bytes) }),
        folder,
      ),
    },
    data: { unmarkedFolder: folder },
  };
}

const hasDelete = (s: DetailSection) => (s.actions ?? []).some((a) => a.id === 'delete');

/** The sections with Uninstall as whose the folder is allows. */
export async function withFolderOwnerActions(
  sections: DetailSection[],
  record: InstallationRecord,
): Promise<DetailSection[]> {
  if (!sections.some(hasDelete)) return sections;
  const owner = await readFolderOwner(record);
  if (owner === 'app') return sections;
  const folder = record.installPath ?? '';
  const replacement =
    owner === 'unmarked'
      ? unmarkedDeleteAction(folder, await folderSize(folder), record.name)
      : untrackAction();
  return sections.map((section) => {
    if (!hasDelete(section)) return section;
    const actions = section.actions ?? [];
    const forgets = actions.some((a) => a.id === 'remove');
    return {
      ...section,
      actions: actions.flatMap((a) =>
        a.id !== 'delete' ? [a] : owner === 'unmarked' || !forgets ? [replacement] : [],
      ),
    };
  });
}
