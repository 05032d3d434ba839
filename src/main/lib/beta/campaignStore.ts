// The remote inputs of the beta campaigns and the machine's enrolment records: the registry flag, one flag per
// listed campaign (all kept in campaign-flags.json, apart from the grants flag's file), the enrolment file read
// and written strictly, and the start-up and refresh of every core beta flag. A launch waits at most one flag
// deadline for all of them together.
import { onResetForTests } from '#shared/testReset.js';
import {
  makeOpsFlag,
  plainRecord,
  readPersistedFile,
  readPersistedResult,
  writePersistedEntry,
  type OpsFlag,
} from '../flags/index.js';
import { getIdClass, type IdClass } from '../identity/index.js';
import {
  CAMPAIGNS_FLAG_KEY,
  parseCampaignAnswer,
  parseCampaignRecords,
  parseCampaignRegistry,
  type CampaignAnswer,
  type CampaignAnswers,
  type CampaignInputs,
  type CampaignRecord,
  type CampaignRecords,
  type CampaignRegistryEntry,
} from './campaigns.js';
import { CORE_BETA_FLAG_TIMEOUT_MS, coreBetaGrantsFlag, initCoreBetaGrants } from './grants.js';

onResetForTests(resetCampaignStoreForTests);

export const CAMPAIGN_FLAGS_FILE = 'campaign-flags.json';
export const CAMPAIGN_ENROLMENTS_FILE = 'campaign-enrolments.json';

const registryFlag = makeOpsFlag<CampaignRegistryEntry[]>({
  key: CAMPAIGNS_FLAG_KEY,
  fallback: [],
  parse: parseCampaignRegistry,
  logLabel: 'core-campaigns',
  timeoutMs: CORE_BETA_FLAG_TIMEOUT_MS,
  persist: true,
  persistFile: CAMPAIGN_FLAGS_FILE,
});

const campaignFlags = new Map<string, OpsFlag<CampaignAnswer | undefined>>();
let campaignsStarted = false;
let bootId: string | null = null;
let savedOnly = false;
let readIdClass: () => IdClass | null = getIdClass;

/** How the installation id was obtained; only a machine-derived id may enrol. */
export const currentIdClass = (): IdClass | null => readIdClass();

export function setIdClassReaderForTests(reader: () => IdClass | null): void {
  readIdClass = reader;
}

export function resetCampaignStoreForTests(): void {
  readIdClass = getIdClass;
  campaignFlags.clear();
  campaignsStarted = false;
  bootId = null;
  savedOnly = false;
}

/** Starts the key's flag once per run; answers its init promise. */
function startCampaignFlag(key: string, distinctId: string): Promise<void> {
  let flag = campaignFlags.get(key);
  if (!flag) {
    flag = makeOpsFlag<CampaignAnswer | undefined>({
      key,
      fallback: undefined,
      parse: parseCampaignAnswer,
      logLabel: `core-campaign ${key}`,
      timeoutMs: CORE_BETA_FLAG_TIMEOUT_MS,
      persist: true,
      persistFile: CAMPAIGN_FLAGS_FILE,
    });
    campaignFlags.set(key, flag);
  }
  return flag.init({ distinctId });
}

/** Starts the registry and the saved campaigns together, then the campaigns the registry lists newly. */
export async function initCoreBetaCampaigns(options: { distinctId: string }): Promise<void> {
  campaignsStarted = true;
  const saved = registryFlag.saved() ?? [];
  await Promise.all([
    ...saved.map((e) => startCampaignFlag(e.key, options.distinctId)),
    registryFlag.init({ distinctId: options.distinctId }),
  ]);
  const listed = await registryFlag.get();
  await Promise.all(
    listed.filter((e) => !campaignFlags.has(e.key)).map((e) => startCampaignFlag(e.key, options.distinctId)),
  );
}

/** The start-up of every core beta flag, once: the grants always, the campaigns when this machine may enrol. */
export async function initCoreBetaFlags(options: {
  distinctId: string;
  betaEnabled: boolean;
}): Promise<void> {
  bootId = options.distinctId;
  savedOnly = currentIdClass() !== 'machine_derived';
  const waits = [initCoreBetaGrants({ distinctId: options.distinctId })];
  if (!savedOnly && options.betaEnabled)
    waits.push(initCoreBetaCampaigns({ distinctId: options.distinctId }));
  await Promise.all(waits);
}

function readSavedCampaigns(): CampaignInputs {
  const entry = readPersistedResult(CAMPAIGN_FLAGS_FILE, CAMPAIGNS_FLAG_KEY);
  const registry = (entry && parseCampaignRegistry(entry.value, entry.payload)) ?? [];
  const answers: CampaignAnswers = plainRecord();
  for (const { key } of registry) {
    const saved = readPersistedResult(CAMPAIGN_FLAGS_FILE, key);
    const answer = saved && parseCampaignAnswer(saved.value, saved.payload, saved.fetchedAt);
    if (answer) answers[key] = answer;
  }
  return { registry, answers };
}

/** The registry and the answers of its campaigns; a live read waits for this run's own answers. */
export async function getCoreBetaCampaigns(options: { live?: boolean } = {}): Promise<CampaignInputs> {
  if (savedOnly) return readSavedCampaigns();
  if (!campaignsStarted && bootId !== null) await initCoreBetaCampaigns({ distinctId: bootId });
  const registry = options.live ? await registryFlag.getLive() : await registryFlag.get();
  if (bootId !== null)
    for (const e of registry) if (!campaignFlags.has(e.key)) void startCampaignFlag(e.key, bootId);
  const answers: CampaignAnswers = plainRecord();
  await Promise.all(
    registry.map(async ({ key }) => {
      const flag = campaignFlags.get(key);
      const answer = flag ? await (options.live ? flag.getLive() : flag.get()) : undefined;
      if (answer) answers[key] = answer;
    }),
  );
  return { registry, answers };
}

/** The enrolment records; a missing or damaged file gives none. */
export function readCampaignRecords(): CampaignRecords {
  return parseCampaignRecords(readPersistedFile(CAMPAIGN_ENROLMENTS_FILE, true).entries);
}

/** Records an enrolment; false when that epoch is already recorded. Throws when the write is refused or fails. */
export function writeCampaignRecord(key: string, arg: string, epoch: number, at: number): boolean {
  const records = readCampaignRecords();
  const existing = Object.hasOwn(records, key) ? records[key] : undefined;
  if (existing && Object.hasOwn(existing, arg) && existing[arg].epoch === epoch) return false;
  const member = plainRecord<CampaignRecord>();
  if (existing) for (const a of Object.keys(existing)) member[a] = existing[a];
  member[arg] = { epoch, enrolledAt: at };
  writePersistedEntry(CAMPAIGN_ENROLMENTS_FILE, key, member, true);
  return true;
}

/** Re-evaluates the core beta flags under the boot id; each keeps its answer when the refresh is unreachable. */
export async function refreshCoreBetaFlags(): Promise<void> {
  if (bootId === null) return;
  const jobs = [coreBetaGrantsFlag.refresh()];
  if (campaignsStarted && !savedOnly) {
    jobs.push(registryFlag.refresh());
    for (const flag of campaignFlags.values()) jobs.push(flag.refresh());
  }
  await Promise.all(jobs);
}
