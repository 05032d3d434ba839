// The taps on a local engine's console output: execution, hardware, assets and agent.
export { cleanLine, ownLineFeed, sharedLineFeeds, type LineFeed, type TapLine } from './lines.js';
export type { SessionKind, TapOptions } from './context.js';
export {
  createExecutionTap,
  EXECUTION_ERROR_EVENT,
  FIRST_COMPLETED_EVENT,
  MAX_PENDING_PROMPTS,
  MAX_TRACEBACK_CHARS,
  MAX_TRACEBACK_LINES,
  MAX_VALIDATION_LINES,
  SESSION_SUMMARY_EVENT,
  type ExecutionTap,
} from './execution.js';
