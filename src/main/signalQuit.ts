// SIGINT and SIGTERM quit from the process's first moment: the entry imports this module before any other, so the
// handlers stand before anything starts. What a signal does follows the start: before anything is started it ends
// the process at once (status 128 plus the signal's number, as a shell reports it); while the entry starts what it
// cannot end yet (the lock and the browser before the shell is made) the signal waits; from then on it runs the
// quit the entry names, which ends what was started so far. The first signal counts; a repeat (a terminal's Ctrl+C
// reaches the process from the terminal and again from `npm start`) leaves the quit under way to finish.
import { constants } from 'node:os';

/** The quit a signal runs, `exit` to end the process at once, or `hold` to wait for the next quit named. */
export type SignalQuit = (() => void) | 'exit' | 'hold';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;
type QuitSignal = (typeof QUIT_SIGNALS)[number];

let quit: SignalQuit = 'exit';
let heard: QuitSignal | null = null;
let ran = false;

function runQuit(): void {
  if (ran || heard === null || quit === 'hold') return;
  ran = true;
  console.log(`[launch] ${heard}: quitting`);
  if (quit === 'exit') process.exit(128 + constants.signals[heard]);
  else quit();
}

function onSignal(signal: QuitSignal): void {
  if (heard !== null) return;
  heard = signal;
  runQuit();
}

for (const signal of QUIT_SIGNALS) process.on(signal, () => onSignal(signal));

/** What a signal does from now on; a signal heard while the quit was held runs this one at once. */
export function setSignalQuit(next: SignalQuit): void {
  quit = next;
  runQuit();
}

/** Whether a signal's quit is under way (the start-up then leaves the process's end to it); not while held. */
export function signalQuitAsked(): boolean {
  return ran;
}
