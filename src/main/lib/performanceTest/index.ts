// Performance tests ("benchmarks"): session folders with their workflows and results, example workflows with
// their model downloads, and the submission and polling of runs against a build's engine.
export * from './performanceTestWorkflows.js';
export * from './examples.js';
export { isPersistableTemplateId } from '../templates/index.js';
