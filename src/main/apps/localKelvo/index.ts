// Local builds for hosted apps pages: their start, relays and idle stop, their engine calls and model downloads.
export * from './start.js';
export * from './calls.js';
export * from './download.js';
