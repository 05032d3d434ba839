// Test helper: an update runtime whose check a test scripts (events it emits while it runs, then its answer or
// rejection), recording the switches and every restart-and-install with its `isSilent`.
import { TypedEmitter } from '../../src/main/shell/index.js';
import type {
  UpdateRuntime,
  UpdateRuntimeEvent,
  UpdateRuntimeEvents,
} from '../../src/main/lib/updater/index.js';

export type ScriptStep =
  | { emit: 'update-available' | 'update-downloaded'; version: string }
  | { emit: 'download-progress'; percent: number }
  | { emit: 'error'; values: unknown[] };

export interface CheckScript {
  steps?: ScriptStep[];
  /** The check's answer (a payload) or its rejection. */
  answer?: unknown;
  reject?: unknown;
}

export class FakeUpdateRuntime implements UpdateRuntime {
  autoInstallOnAppQuit = false;
  forbidDowngrade = false;
  readonly checks: { source: string; disableUpdateReadyAction: true }[] = [];
  readonly installs: { isSilent: boolean }[] = [];
  /** The next checks' scripts, in order; a check with none answers nothing. */
  readonly scripts: CheckScript[] = [];
  installThrows: unknown = null;
  private readonly events = new TypedEmitter<UpdateRuntimeEvents>();

  on<E extends UpdateRuntimeEvent>(event: E, listener: (...args: UpdateRuntimeEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  emit(step: ScriptStep): void {
    if (step.emit === 'error') this.events.emit('error', ...step.values);
    else if (step.emit === 'download-progress')
      this.events.emit('download-progress', { percent: step.percent });
    else this.events.emit(step.emit, { version: step.version });
  }

  async check(options: { source: string; disableUpdateReadyAction: true }): Promise<unknown> {
    this.checks.push(options);
    const script = this.scripts.shift() ?? {};
    for (const step of script.steps ?? []) this.emit(step);
    if (script.reject !== undefined) throw script.reject;
    return script.answer ?? null;
  }

  restartAndInstall(options: { isSilent: boolean }): void {
    this.installs.push(options);
    if (this.installThrows) throw this.installThrows;
  }
}
