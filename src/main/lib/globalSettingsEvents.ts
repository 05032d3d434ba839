// Main-process change event of the settings: the settings requests emit "changed" (no payload) after every
// setting a page sets; modules that derive state from settings subscribe. Writes made by main-process code
// through the store do not raise it.
import { EventEmitter } from 'node:events';

export const globalSettingsEvents = new EventEmitter<{ changed: [] }>();
