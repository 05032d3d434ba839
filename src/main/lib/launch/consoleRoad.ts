// The console road: a command that serves no port is started and registered at once, then supervised.
import type { ActionResult } from '#types/requests.js';
import { buildLaunchEnv } from './launchEnv.js';
import { _clearLaunchingFailed, releaseOperationSlot } from '../ipc/session/index.js';
import { spawnKelvo, superviseEngine, writeBetaRecords } from './boot.js';
import { acquire, cleanupFailedSetup, sessionFacts, type Resources } from './acquire.js';
import { addStartedSession } from './announce.js';
import { callOnLaunch, cancelled, resolveLaunchMode, type Setup } from './road.js';

export async function consoleRoad(s: Setup): Promise<ActionResult> {
  const { key, launch } = s;
  const env = buildLaunchEnv(
    { sourceId: s.record.sourceId ?? '', envVars: s.record.envVars },
    null,
    s.clientContext,
  );
  let res: Resources;
  try {
    res = await acquire(s, env, null, { mode: 'auto', portIsExplicit: true }, null);
  } catch (err) {
    // `acquire` threw, so there is no run to hand over yet; the catch around the spawn passes
    // `res.run`.
    cleanupFailedSetup(s, null, null);
    throw err;
  }
  // A cancel may have come in while `acquire` was awaited. No await follows this check, so the
  // spawn, the registration and the start of supervision happen in one go, with no event handled
  // between them.
  if (launch.abort.signal.aborted) {
    res.log.end();
    _clearLaunchingFailed(key);
    return cancelled();
  }
  writeBetaRecords(res.run);
  let attempt;
  try {
    attempt = spawnKelvo(res.run);
  } catch (err) {
    cleanupFailedSetup(s, res.run, null);
    throw err;
  }
  // The slot is given up as soon as the process exists. `handleLaunch` makes the same call in its
  // `finally`, which covers the ways out above.
  releaseOperationSlot(key, launch.abort);
  const mode = resolveLaunchMode(s.record, s.ctx.actionData);
  addStartedSession(
    key,
    sessionFacts(s, res, attempt.proc, 0, mode),
    Date.now() - s.startedAt,
    undefined,
    s.ctx.installationId,
  );
  superviseEngine(res.run, attempt);
  // Port 0 because the command serves none.
  callOnLaunch({ port: 0, process: attempt.proc, installation: s.record, mode });
  return { ok: true, mode };
}
