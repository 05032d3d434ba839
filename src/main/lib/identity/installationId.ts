// The installation id: a salted SHA-256 of the machine's hardware UUID (or, on Linux, its machine id), so the
// machine id itself never leaves the machine. Derived once per process within a 2,000 ms budget; a missed budget
// runs on a provisional id that a late answer (or a 60,000 ms timer) stores for later launches. Also the one-shot
// hand-over of the random UUID that earlier versions kept in the same file, and the first-launch guard.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { getSystemInformationService } from '../gpu/hardwareProbe.js';
import { configDir } from '../paths.js';
import { removeFile } from './anonymousId.js';

onResetForTests(resetForTests);

export type IdClass = 'machine_derived' | 'placeholder_fallback' | 'random_fallback' | 'provisional';

export const DEVICE_ID_FILE = 'device-id.txt';
export const FIRST_LAUNCH_FILE = 'first-launch-at.txt';
export const MIGRATION_COMPLETED_FILE = 'identity-migration-completed';
export const PENDING_ALIAS_FILE = 'pending-identity-alias.txt';
/** Fixed for every installation; changing it changes every installation id. */
export const INSTALLATION_ID_SALT = 'kelvo-desktop-install-v1';
export const MACHINE_ID_BUDGET_MS = 2_000;
export const PROVISIONAL_STORE_MS = 60_000;

/** Where the lookup reads the machine: the platform and the root below which /etc and /var lie (tests). */
export interface MachineIdEnvironment {
  platform: NodeJS.Platform;
  root: string;
}

interface MachineIdAnswer {
  machineId: string;
  idClass: Exclude<IdClass, 'provisional'>;
  placeholderInstallationId?: string;
  timedOut: boolean;
}

let environment: MachineIdEnvironment = { platform: process.platform, root: '/' };
let lookup: Promise<string> | null = null;
let init: Promise<{ legacyId: string | null }> | null = null;
let cached: { id: string; idClass: IdClass } | null = null;
let placeholderIds: Set<string> | null = null;

export function setMachineIdEnvironment(next: Partial<MachineIdEnvironment>): void {
  environment = { ...environment, ...next };
}

export function resetForTests(): void {
  environment = { platform: process.platform, root: '/' };
  lookup = null;
  init = null;
  cached = null;
}

const devicePath = (): string => join(configDir(), DEVICE_ID_FILE);

export function computeInstallationId(machineId: string): string {
  return createHash('sha256').update(`${machineId}:${INSTALLATION_ID_SALT}`, 'utf8').digest('hex');
}

const FIXED_PLACEHOLDERS = ['03000200-0400-0500-0006-000700080009', 'ffffffff-ffff-0000-0000-000000000000'];
const PLACEHOLDER_UUIDS: ReadonlySet<string> = new Set([
  ...FIXED_PLACEHOLDERS,
  ...[...'0123456789abcdef'].map((d) => {
    const s = d.repeat(32);
    return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
  }),
]);

/** UUIDs are compared without regard to case: firmware reports the same placeholder in either. */
const isPlaceholderUuid = (uuid: string): boolean => PLACEHOLDER_UUIDS.has(uuid.toLowerCase());

export function isKnownPlaceholderInstallationId(id: string): boolean {
  placeholderIds ??= new Set([...PLACEHOLDER_UUIDS].map(computeInstallationId));
  return placeholderIds.has(id);
}

/** Starts the hardware-UUID lookup once per process; every caller shares it. Its failure is observed. */
export function startMachineIdLookup(): Promise<string> {
  if (lookup) return lookup;
  const service = getSystemInformationService();
  lookup = (async () => {
    if (environment.platform === 'win32') return String((await service.uuid()).hardware ?? '');
    return String((await service.system()).uuid ?? '');
  })();
  lookup.catch(() => undefined);
  return lookup;
}

function readUsableLinuxMachineId(): string | null {
  for (const file of ['etc/machine-id', 'var/lib/dbus/machine-id']) {
    let text: string;
    try {
      text = readFileSync(join(environment.root, file), 'utf8').trim();
    } catch {
      continue;
    }
    if (text !== '' && text !== 'uninitialized' && text !== '0'.repeat(32)) return text;
  }
  return null;
}

function answeredMachineId(raw: string): MachineIdAnswer {
  const uuid = raw.trim();
  const placeholder = isPlaceholderUuid(uuid);
  if (uuid.length === 36 && !placeholder) return { machineId: uuid, idClass: 'machine_derived', timedOut: false };
  const linux = environment.platform === 'linux' ? readUsableLinuxMachineId() : null;
  if (linux) return { machineId: linux, idClass: 'machine_derived', timedOut: false };
  if (placeholder) {
    return {
      machineId: randomUUID(),
      idClass: 'placeholder_fallback',
      placeholderInstallationId: computeInstallationId(uuid.toLowerCase()),
      timedOut: false,
    };
  }
  return { machineId: randomUUID(), idClass: 'random_fallback', timedOut: false };
}

async function deriveMachineId(): Promise<MachineIdAnswer> {
  const pending = startMachineIdLookup();
  let timer: NodeJS.Timeout | undefined;
  const budget = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), MACHINE_ID_BUDGET_MS);
  });
  try {
    const raw = await Promise.race([pending, budget]);
    if (raw !== 'timeout') return answeredMachineId(raw);
    return { machineId: randomUUID(), idClass: 'random_fallback', timedOut: true };
  } catch (err) {
    console.warn(`[identity] the machine id lookup failed: ${errorText(err)}`);
    return { machineId: randomUUID(), idClass: 'random_fallback', timedOut: false };
  } finally {
    clearTimeout(timer);
  }
}

function readExistingId(): string | null {
  try {
    const text = readFileSync(devicePath(), 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

function storeId(id: string): void {
  try {
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(devicePath(), id);
  } catch (err) {
    console.warn(`[identity] could not store ${DEVICE_ID_FILE}: ${errorText(err)}`);
  }
}

const HASH = /^[0-9a-f]{64}$/i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function chooseId(answer: MachineIdAnswer, existing: string | null): string {
  const keepExisting =
    answer.idClass !== 'machine_derived' &&
    existing !== null &&
    HASH.test(existing) &&
    existing !== answer.placeholderInstallationId &&
    !isKnownPlaceholderInstallationId(existing);
  return keepExisting ? existing : computeInstallationId(answer.machineId);
}

/** The budget was missed: the lookup may still answer, else the timer stores the chosen id. */
function settleLate(chosen: string): void {
  const timer = setTimeout(() => storeId(chosen), PROVISIONAL_STORE_MS);
  timer.unref();
  void startMachineIdLookup().then(
    (raw) => {
      clearTimeout(timer);
      const late = answeredMachineId(raw);
      storeId(late.idClass === 'machine_derived' ? computeInstallationId(late.machineId) : chosen);
    },
    () => {
      clearTimeout(timer);
      storeId(chosen);
    },
  );
}

const readMarker = (name: string): string | null => {
  try {
    return readFileSync(join(configDir(), name), 'utf8').trim() || null;
  } catch {
    return null;
  }
};

async function initialise(): Promise<{ legacyId: string | null }> {
  const answer = await deriveMachineId();
  const existing = readExistingId();
  const chosen = chooseId(answer, existing);
  if (answer.timedOut && chosen !== existing) {
    cached = { id: chosen, idClass: 'provisional' };
    settleLate(chosen);
    return { legacyId: null };
  }
  cached = { id: chosen, idClass: answer.idClass };
  const migrationDone = existsSync(join(configDir(), MIGRATION_COMPLETED_FILE));
  const pendingAlias = migrationDone ? null : readMarker(PENDING_ALIAS_FILE);
  if (pendingAlias) {
    if (chosen !== existing) storeId(chosen);
    return { legacyId: pendingAlias };
  }
  if (existing === chosen) return { legacyId: null };
  storeId(chosen);
  return { legacyId: existing !== null && UUID.test(existing) && !migrationDone ? existing : null };
}

/** Settles the installation id for the process; every call answers the same. */
export function initDeviceId(): Promise<{ legacyId: string | null }> {
  return (init ??= initialise());
}

/** The installation id; before `initDeviceId` settled, the stored one or a random id kept in memory only. */
export function getDeviceId(): string {
  if (cached) return cached.id;
  const stored = readExistingId();
  cached = { id: stored ?? randomUUID(), idClass: 'random_fallback' };
  return cached.id;
}

export function getIdClass(): IdClass | null {
  return cached?.idClass ?? null;
}

export function hasPersistedDeviceId(): boolean {
  return existsSync(devicePath());
}

/** True exactly once per installation: the first call writes the guard with the current time. */
export function consumeFirstLaunch(now: () => Date = () => new Date()): boolean {
  const guard = join(configDir(), FIRST_LAUNCH_FILE);
  try {
    statSync(guard);
    return false;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  try {
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(guard, now().toISOString());
  } catch (err) {
    console.warn(`[identity] could not write the first-launch guard: ${errorText(err)}`);
  }
  return true;
}

/**
 * Links a legacy id to the installation id once: `report` sends the migration event and answers whether it was
 * taken. Done: the completed marker is written; not taken: the legacy id waits in the alias file for a later
 * launch.
 */
export function completeLegacyIdMigration(legacyId: string, report: () => boolean): boolean {
  const dir = configDir();
  try {
    mkdirSync(dir, { recursive: true });
    if (!report()) {
      writeFileSync(join(dir, PENDING_ALIAS_FILE), legacyId);
      return false;
    }
    writeFileSync(join(dir, MIGRATION_COMPLETED_FILE), new Date().toISOString());
    removeFile(join(dir, PENDING_ALIAS_FILE));
    return true;
  } catch (err) {
    console.warn(`[identity] the legacy id migration was not recorded: ${errorText(err)}`);
    return false;
  }
}
