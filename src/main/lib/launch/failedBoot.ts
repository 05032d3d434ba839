// The failed-boot step of the main road: reports the failed boot and answers why it failed.
import { buildErrorFields, errorTail } from '#shared/errorEvent.js';
import type { ActionResult } from '#types/requests.js';
import { t } from '../i18n.js';
import { getSessionServices } from '../ipc/session/index.js';
import { capture } from '../telemetry/client.js';
import type { BootResult, LaunchRun } from './boot.js';
import { describeLockHolder, identifyDbLockHolder, isDbLockFailure } from './exitDiagnosis.js';
import { flushBootPhasesOnFailure } from './phases.js';
import { lostPortResult } from './portConflicts.js';
import { parseAssetsStartupFailure } from './taps.js';
import type { Setup } from './road.js';

/** The answer and the report of a boot that failed: a held database lock, a lost port or the boot's message. */
export async function failedBoot(
  s: Setup,
  run: LaunchRun,
  boot: Extract<BootResult, { ok: false }>,
): Promise<ActionResult> {
  const { key } = s;
  // The summary is an extra; if it throws, the failed boot must still be reported and answered.
  try {
    run.taps.execution.flushSummary();
  } catch (err) {
    console.warn('[launch] tap summary failed:', err);
  }
  const failedPhase = flushBootPhasesOnFailure(key);
  const tail = errorTail(boot.stderr);
  // With output at hand the error fields are built from message and stderr together, otherwise
  // from the message alone.
  const source = tail ? `${boot.message}\n${boot.stderr}` : boot.message;
  const assets = parseAssetsStartupFailure(boot.stderr);
  // Either sign is enough: the asset marker names the kind `in_use`, or stderr has the plain lock
  // line, which counts only if the command switched assets on.
  const dbLock =
    assets?.kind === 'in_use' || (s.command.args.includes('--enable-assets') && isDbLockFailure(boot.stderr));
  // Gathered before the branches because both reports below send these fields. `retry_count` is
  // the sum of the three counters after it: one port retry and two reboot retries give 3.
  const props: Record<string, unknown> = {
    installation_id: s.ctx.installationId,
    boot_id: run.bootId,
    variant: run.variant,
    ...run.cohort,
    failed_phase: failedPhase,
    ...buildErrorFields(source),
    error_tail: tail,
    exit_code: boot.exitCode ?? null,
    signal: boot.signal ?? null,
    retry_count: run.portRetries + run.rebootRetries + run.assetsRetries,
    port_retry_count: run.portRetries,
    reboot_retry_count: run.rebootRetries,
    assets_retry_count: run.assetsRetries,
    assets_startup_failure: assets?.kind ?? null,
  };
  if (dbLock) {
    // Probing for the holder can take seconds, so it runs detached while the answer goes out at
    // once; the log line and the event follow when it settles. A search that fails counts as no
    // holder found.
    void (async () => {
      const holder = await identifyDbLockHolder({
        sessionKey: key,
        installationId: s.ctx.installationId,
        installPath: s.record.installPath ?? '',
        cwd: s.command.cwd,
        args: s.command.args,
      }).catch(() => null);
      getSessionServices().appendLog(
        key,
        `[launch] VadavER could not start: another process holds this installation's database lock (` +
          `${describeLockHolder(holder)})\n`,
      );
      // `error_class` comes after the spread so that it replaces one already in `props`. The
      // return below skips the general report, which keeps a locked boot to one event.
      capture('kelvo.desktop.vadaver.boot_failed', {
        ...props,
        error_class: 'vadaver_db_locked',
        lock_holder_pid: holder?.pid ?? null,
        lock_holder_source: holder?.source ?? 'unknown',
        lock_holder_same_install: holder?.sameInstall ?? null,
        lock_holder_name: holder?.name ?? null,
        lock_holder_runs_main_py: holder?.runsMainPy ?? null,
        lock_holder_age_s: holder?.ageS ?? null,
      });
    })();
    return { ok: false, message: t('errors.kelvoDbLocked') };
  }
  capture('kelvo.desktop.vadaver.boot_failed', props);
  // Checked after the general report, so a lost port is counted as a failed boot too and differs
  // only in its answer.
  if (boot.lostPort) {
    return lostPortResult(s.command.port, (line) => getSessionServices().appendLog(key, line));
  }
  // `||` rather than `??`: an empty marker message also falls back to the boot's own.
  return { ok: false, message: assets?.message || boot.message };
}
