// The agent companion's requirements: the holds that keep background downloads off a build folder.
export { holdAgentPrefetch, isAgentPrefetchHeld } from './prefetchHold.js';
