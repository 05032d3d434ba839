// The taps on a local engine's console output: execution, hardware, assets and agent.
export { cleanLine, FeedLine, ownLineFeed, sharedLineFeeds, type LineFeed, type TapLine } from './lines.js';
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
export {
  ACCELERATOR_DETECTED_EVENT,
  ASSET_SCAN_ERROR_EVENT,
  ASSET_SCAN_ERROR_TYPES,
  ASSET_SCAN_PHASES,
  createHardwareTap,
  MAX_DEVICES,
  MODEL_USAGE_FLUSH_INTERVAL_MS,
  MODEL_USAGE_SUMMARY_EVENT,
  parseDeviceLine,
  parseVramLine,
  type AcceleratorInfo,
  type AcceleratorSnapshot,
  type HardwareTap,
} from './hardware.js';
export {
  createModelUsageSummary,
  MAX_TRACKED_MODEL_KEYS,
  MODEL_LOAD_TRIGGERS,
  type ModelLoadTrigger,
  type ModelUsageSummary,
} from './modelUsage.js';
export {
  ASSETS_EVENT_PREFIX,
  createAssetsTap,
  MAX_CONVENTION_NAMES,
  PER_EVENT_HOURLY_CAP as ASSETS_PER_EVENT_HOURLY_CAP,
  RATE_WINDOW_MS,
  type AssetsTap,
} from './assets.js';
export {
  ALLOWED_EVENTS as ASSETS_ALLOWED_EVENTS,
  COUNTER_FIELDS as ASSETS_COUNTER_FIELDS,
  KNOWN_ERROR_KINDS,
  KNOWN_PHASES,
  KNOWN_REASONS,
  KNOWN_ROOTS,
  KNOWN_SITES,
  KNOWN_STAGES,
  MAX_CONVENTION_FIELD_NAME_LENGTH,
  MAX_WINERROR,
  isSafeText,
} from './assetsVocabulary.js';
export { isNewerAssetDbFailure, parseAssetsStartupFailure } from './assetsMarker.js';
export {
  AGENT_EVENT_PREFIX,
  createAgentTap,
  PER_EVENT_HOURLY_CAP as AGENT_PER_EVENT_HOURLY_CAP,
  PRODUCT_EVENTS_PER_PROCESS,
  readRecord,
  STARTUP_STEP_HOURLY_CAP,
  type AgentTap,
} from './agent.js';
export {
  ALLOWED_EVENTS as AGENT_ALLOWED_EVENTS,
  ALLOWED_FIELD_NAMES as AGENT_ALLOWED_FIELD_NAMES,
  FILES as AGENT_FILES,
  OPERATIONS as AGENT_OPERATIONS,
  PRODUCT_EVENTS,
  PRODUCT_FIELDS,
  REASONS,
  STARTUP_STEPS,
} from './agentVocabulary.js';
