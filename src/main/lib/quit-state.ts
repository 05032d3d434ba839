// The process's quit reason and session-ending flag. Readers ask whether a quit is under way so that they stop
// recording state the window tear-down would otherwise overwrite.
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

export type QuitReason = 'none' | 'user-quit' | 'update-install';

let reason: QuitReason = 'none';
let sessionEnding = false;
let questionOpen = false;

export function setQuitReason(next: QuitReason): void {
  reason = next;
}

export function clearQuitReason(): void {
  reason = 'none';
}

export function getQuitReason(): QuitReason {
  return reason;
}

export function isQuitInProgress(): boolean {
  return reason !== 'none';
}

export function isUpdateInstallQuit(): boolean {
  return reason === 'update-install';
}

/** While the user is asked whether to quit at all, the quit's other listeners hold nothing and park nothing. */
export function setQuitQuestionOpen(open: boolean): void {
  questionOpen = open;
}

export function isQuitQuestionOpen(): boolean {
  return questionOpen;
}

/** Once raised, the flag stays raised for the life of the process. */
export function setSessionEnding(): void {
  sessionEnding = true;
}

export function isSessionEnding(): boolean {
  return sessionEnding;
}

export function resetForTests(): void {
  reason = 'none';
  sessionEnding = false;
  questionOpen = false;
}
