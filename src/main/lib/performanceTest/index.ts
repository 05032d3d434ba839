// Performance tests ("benchmarks"): session folders with their workflows and results, example workflows with
// their model downloads, and runs against a build's engine. Runs are not available yet: a run answers a refusal.
export * from './performanceTestWorkflows.js';
export * from './examples.js';

export const RUN_UNAVAILABLE = 'Performance test runs are not available in this version.';

export interface PerformanceTestRunRequest {
  sessionId: string;
  workflowPath: string;
  measuredRuns: number;
  warmupRuns: number;
}

/** Runs a stored workflow against the running build; not available yet. */
export async function runPerformanceTestWorkflow(
  _request: PerformanceTestRunRequest,
): Promise<{ ok: false; message: string }> {
  return { ok: false, message: RUN_UNAVAILABLE };
}
