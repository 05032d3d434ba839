// Local builds for hosted apps pages: their start, relays and idle stop, and their engine calls.
export * from './start.js';
export * from './calls.js';
