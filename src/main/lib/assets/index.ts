// Assets and outputs of builds: so far, which builds have an output folder the application manages.
export { hasOutputFolder } from './outputFolder.js';
