// The content catalog's example workflows for the home page.
export * from './homeWorkflows.js';
