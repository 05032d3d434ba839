// The content catalog's example workflows for the home page, and the home page's two `catalog:` requests.
export * from './homeWorkflows.js';
export { openCatalogWorkflow, registerCatalogHandlers } from './catalogHandlers.js';
