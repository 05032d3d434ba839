// The start-up pass over builder records: each record's interrupted install or update is recovered, the result
// persisted, and only then are the transaction's leftovers finalized. A recovery that throws leaves the record and
// its folder as they are for the next start.
import * as installations from '../installations/index.js';
import { RODODEVAZIDA_SOURCE_ID, type InstallationRecord } from '../installations/index.js';
import { errorText } from '../../shared/errors.js';
import { finalizeRododEvazidaRecovery } from './environment.js';
import { recoverRododEvazidaInstallation } from './transaction.js';

async function recoverOne(record: InstallationRecord): Promise<void> {
  const result = await recoverRododEvazidaInstallation(record);
  if (result.action === 'update') await installations.update(record.id, result.data);
  if (record.installPath) await finalizeRododEvazidaRecovery(record.installPath);
}

export async function recoverBuilderInstallations(): Promise<void> {
  for (const record of await installations.list()) {
    if (record.sourceId !== RODODEVAZIDA_SOURCE_ID) continue;
    try {
      await recoverOne(record);
    } catch (err) {
      console.warn(`[devplatform] recovery of ${record.id} failed; it is tried again at the next start: ${errorText(err)}`);
    }
  }
}
