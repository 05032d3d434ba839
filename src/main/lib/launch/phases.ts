// A launch's progress from the engine's boot lines: the weighted boot phases shown as steps, the moving active
// phase (never back), the custom-node counter and activity hints; and per session key the moments each phase was
// first reached, reported to telemetry only when the boot fails. Nothing here throws on engine output.
import { onResetForTests } from '#shared/testReset.js';
import { capture } from '../telemetry/client.js';

export interface LaunchPhaseDef {
  phase: string;
  /** Text a line must contain (any letter case); null for a phase no line enters. */
  match: RegExp | null;
  /**
   * Passed on with the steps as it stands. The six default weights add up to 1; a list with the
   * `repair` phase in front adds up to 1.1, and nothing here scales it back.
   */
  weight: number;
  /**
   * True: entry sends percent -1 and later lines may replace the status with an activity hint.
   * False: entry sends 100, or 0 when custom nodes are being counted, and no hints follow.
   */
  streaming: boolean;
}

/**
 * Escapes each text so that `[DONE]` matches literally and not as a character class. Without a `g`
 * flag the result keeps no position between calls, so one expression can serve line after line.
 */
const has = (...texts: string[]): RegExp =>
  new RegExp(texts.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'i');

const GPU_LINE = /Total VRAM\s+(\d+)\s*MB/i;

/**
 * The order is the progress: the tracker compares positions in this list, so moving an entry
 * changes which lines can still advance a launch.
 */
export const DEFAULT_LAUNCH_PHASES: readonly LaunchPhaseDef[] = [
  { phase: 'launchStart', match: null, weight: 0.05, streaming: true },
  {
    phase: 'securityScan',
    match: has('Adding extra search path', 'VadavER startup time'),
    weight: 0.05,
    streaming: false,
  },
  { phase: 'mountLibraries', match: has('[DONE] Security scan'), weight: 0.05, streaming: true },
  { phase: 'gpu', match: GPU_LINE, weight: 0.5, streaming: true },
  {
    phase: 'customNodes',
    match: has('VadavER version:', 'Import times for custom nodes:'),
    weight: 0.15,
    streaming: false,
  },
  {
    phase: 'startingServer',
    match: has('Starting server', 'To see the GUI go to:', 'Uvicorn running on'),
    weight: 0.2,
    streaming: true,
  },
];

/**
 * With no `match`, output can't activate this phase; it becomes active by standing first at
 * `start()` or through `addLatePhase`.
 */
export const AGENT_REQUIREMENTS_PHASE: LaunchPhaseDef = {
  phase: 'agentRequirements',
  match: null,
  weight: 0.1,
  streaming: true,
};
export const FRONTEND_RESTORE_PHASE: LaunchPhaseDef = {
  phase: 'frontendRestore',
  match: null,
  weight: 0.05,
  streaming: true,
};

export type PreLaunchPhase = 'repair' | 'torchRepair' | 'agentRequirements' | 'frontendRestore';
const PRE_LAUNCH: Record<PreLaunchPhase, LaunchPhaseDef> = {
  repair: { phase: 'repair', match: null, weight: 0.1, streaming: true },
  torchRepair: { phase: 'torchRepair', match: null, weight: 0.1, streaming: true },
  agentRequirements: AGENT_REQUIREMENTS_PHASE,
  frontendRestore: FRONTEND_RESTORE_PHASE,
};

/** The node registry's API host the registry hint looks for. */
export const NODE_REGISTRY_API_HOST = 'api.vadaver.org';

/**
 * The first matching entry wins, so order matters: `Loading custom node VadavER-Manager` gives the
 * manager hint, not the nodes one at the end.
 */
const HINTS: readonly [RegExp, string][] = [
  [has('VadavER-Manager'), 'launch.activity.manager'],
  [
    has('FETCH KelvoRegistry', 'custom-node-list', `${NODE_REGISTRY_API_HOST}/nodes`),
    'launch.activity.registry',
  ],
  [/Set vram state|Device:\s|VRAM/i, 'launch.activity.vram'],
  [
    has('pytorch version', 'optimization for attention', 'xformers', 'sage-attention', 'flash-attention'),
    'launch.activity.optimizing',
  ],
  [has('Checkpoint files will always', 'model path', 'Adding extra search path'), 'launch.activity.models'],
  [has('Database', 'alembic', 'Running upgrade', 'SQLite'), 'launch.activity.database'],
  [has('Import times for custom nodes', 'Loading custom node', 'Loaded node'), 'launch.activity.nodes'],
];

/**
 * Group 1 is what follows the last `custom_nodes` folder: `0.3 seconds: /app/custom_nodes/foo.py`
 * gives `foo.py`.
 */
const NODE_IMPORT_LINE = /^\s*[\d.]+\s*seconds?:\s*.*[/\\]custom_nodes[/\\](.*)$/i;

export function buildLaunchPhases(
  _installation: unknown,
  options: { preLaunchPhases?: readonly PreLaunchPhase[] } = {},
): LaunchPhaseDef[] {
  return [
    ...(options.preLaunchPhases ?? []).map((p) => ({ ...PRE_LAUNCH[p] })),
    ...DEFAULT_LAUNCH_PHASES.map((p) => ({ ...p })),
  ];
}

export type SendProgress = (phase: string, detail: Record<string, unknown>) => void;

export interface LaunchProgressTracker {
  start(): void;
  /** A chunk of one output stream; each stream keeps its own unfinished line. */
  ingest(text: string, stream?: 'stdout' | 'stderr'): void;
  addLatePhase(def: LaunchPhaseDef): void;
  resetPhaseObservation(): void;
}

export function createLaunchProgressTracker(options: {
  phases: readonly LaunchPhaseDef[];
  nodeCount?: number;
  sendProgress: SendProgress;
  onPhaseEnter?: (phase: string) => void;
}): LaunchProgressTracker {
  // The tracker needs its own list because `addLatePhase` inserts into it; the caller's array
  // stays as it was.
  const phases = options.phases.map((p) => ({ ...p }));
  // Zero stands for an unknown count and switches the counter off; a missing, negative or NaN
  // count ends up there too.
  const nodeCount = options.nodeCount && options.nodeCount > 0 ? Math.floor(options.nodeCount) : 0;
  const send = options.sendProgress;
  // Position of the active phase in `phases`, -1 before the first one. Only `enter` changes it,
  // and only upwards.
  let active = -1;
  // Phases already told to `onPhaseEnter`. Kept apart from `active` so that a reset can report
  // them afresh without moving the progress back.
  const observed = new Set<string>();
  let nodesSeen = 0;
  let stepsSent = false;
  let vramGb: number | null = null;
  const carry = { stdout: '', stderr: '' };

  const sendSteps = (): void => {
    if (stepsSent) return;
    stepsSent = true;
    send('steps', { steps: phases.map((p) => ({ phase: p.phase, label: p.phase, weight: p.weight })) });
  };
  const observe = (phase: string): void => {
    if (observed.has(phase)) return;
    // Marked before the callback runs, so one that throws isn't called again for the same phase.
    observed.add(phase);
    try {
      options.onPhaseEnter?.(phase);
    } catch {
      // A failing phase-entry callback changes nothing of the progress.
    }
  };
  // Capped, because more import lines than expected may come: 13 seen of 12 still shows `12 / 12`.
  const counter = (): string => `${Math.min(nodesSeen, nodeCount)} / ${nodeCount}`;
  const enter = (i: number): void => {
    if (i <= active) return;
    active = i;
    const def = phases[i];
    observe(def.phase);
    const nodes = def.phase === 'customNodes' && nodeCount > 0;
    const percent = def.streaming ? -1 : nodes ? 0 : 100;
    const status = def.phase === 'gpu' && vramGb !== null ? `${vramGb} GB VRAM` : nodes ? counter() : '';
    send(def.phase, { status, percent });
  };

  const line = (raw: string): void => {
    const text = raw.replace(/\s+$/, '');
    if (text.trim() === '') return;
    sendSteps();
    // Searches from the end, so a line that fits several phases enters the furthest. Phases can be
    // skipped: `Starting server` during `launchStart` goes straight to `startingServer`, and those
    // between are never entered.
    for (let i = phases.length - 1; i > active; i--) {
      const m = phases[i].match?.exec(text);
      if (!m) continue;
      if (phases[i].phase === 'gpu' && m[1] !== undefined) {
        const mb = Number(m[1]);
        // Must be set before `enter`, which puts it into the phase's status: 24564 MB / 1024
        // rounds to 24 GB.
        if (Number.isFinite(mb) && mb > 0) vramGb = Math.round(mb / 1024);
      }
      enter(i);
      break;
    }
    // A line of the active or an earlier phase that hasn't been observed, because it was skipped
    // or the observation was reset, is still reported to the callback. The progress shown doesn't
    // move.
    for (let i = Math.min(active, phases.length - 1); i >= 0; i--) {
      const def = phases[i];
      if (!observed.has(def.phase) && def.match?.test(text)) {
        observe(def.phase);
        break;
      }
    }
    if (active < 0) return;
    const current = phases[active];
    if (current.phase === 'customNodes' && nodeCount > 0) {
      const m = NODE_IMPORT_LINE.exec(text);
      if (m) {
        nodesSeen++;
        let name = m[1].replace(/[/\\]$/, '');
        if (name.toLowerCase().endsWith('.py')) name = name.slice(0, -3);
        // Counts lines, not distinct names: the third import of 12 sends `3 / 12 · foo` and 25
        // percent.
        const percent = Math.min(100, Math.round((nodesSeen * 100) / nodeCount));
        send('customNodes', { status: name ? `${counter()} · ${name}` : counter(), percent });
        return;
      }
    }
    if (!current.streaming) return;
    const hint = HINTS.find(([re]) => re.test(text));
    if (hint) send(current.phase, { status: hint[1], percent: -1 });
  };

  return {
    start() {
      sendSteps();
      // Does nothing more when output has already activated a phase, so a late `start()` can't
      // send the progress back.
      if (active < 0 && phases.length > 0) enter(0);
    },
    ingest(text, stream = 'stdout') {
      const lines = (carry[stream] + text).split('\n');
      // The piece after the last newline waits for the next chunk: `Total VR` followed by `AM
      // 24564 MB` and a newline is matched as one line. Text that never gets its newline is never
      // examined.
      carry[stream] = lines.pop() ?? '';
      for (const raw of lines) line(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    },
    addLatePhase(def) {
      // Inserted right behind the active phase, shifting later ones by one. With `active` at 0 the
      // new phase takes 1 and `securityScan` moves from 1 to 2. The steps go out again before
      // `enter`, so the receiver knows the phase when its progress arrives.
      const at = active + 1;
      phases.splice(at, 0, { ...def });
      stepsSent = false;
      sendSteps();
      enter(at);
    },
    resetPhaseObservation() {
      observed.clear();
      // The first default phase has no `match`, so no line of a repeated boot would report it; it
      // is observed here instead.
      if (active >= 0) observe(phases[0].phase);
    },
  };
}

// ---------------------------------------------------------------- boot phase buffers

interface BootPhaseBuffer {
  installationId: string;
  variant: string | null;
  bootStartedAt: number;
  entries: { phase: string; msSinceBootStarted: number }[];
}

const buffers = new Map<string, BootPhaseBuffer>();
onResetForTests(resetForTests);

export function startBootPhases(key: string, variant: string | null, now = Date.now()): void {
  // Replaces any buffer the key still has, so moments of an earlier boot don't mix with this
  // one's.
  buffers.set(key, { installationId: key, variant, bootStartedAt: now, entries: [] });
}

export function recordBootPhase(key: string, phase: string, now = Date.now()): void {
  const buffer = buffers.get(key);
  if (!buffer || buffer.entries.some((e) => e.phase === phase)) return;
  // Only the first arrival at a phase counts. The floor of 0 covers a clock set back during the
  // boot.
  buffer.entries.push({ phase, msSinceBootStarted: Math.max(0, Math.round(now - buffer.bootStartedAt)) });
}

export function clearBootPhases(key: string): void {
  buffers.delete(key);
}

/** Removes the key's buffer and reports each phase it reached; answers the last one, or null. */
export function flushBootPhasesOnFailure(key: string): string | null {
  const buffer = buffers.get(key);
  // Removed before reporting, so a second flush of the same boot answers null and sends nothing
  // twice.
  buffers.delete(key);
  if (!buffer || buffer.entries.length === 0) return null;
  for (const entry of buffer.entries) {
    capture('kelvo.desktop.vadaver.boot_phase', {
      installation_id: buffer.installationId,
      variant: buffer.variant,
      phase: entry.phase,
      ms_since_boot_started: entry.msSinceBootStarted,
    });
  }
  // Entries stand in the order they were recorded, which can differ from the phase list when an
  // earlier phase's line came late.
  return buffer.entries[buffer.entries.length - 1].phase;
}

export function resetForTests(): void {
  buffers.clear();
}
