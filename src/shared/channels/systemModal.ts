// Channels of the system modal's bridge object `__kelvoSystemModal`.
import type { SystemModalActionPayload, SystemModalSpec } from '../../types/titleSurfaces.js';
import { defineContract, type None } from './contract.js';

/**
 * Messages list only their arguments and have no `result`, so the page gets no answer through
 * them.
 */
export type SystemModalMessages = {
  'kelvo-systemmodal:action': [answer: SystemModalActionPayload];
  'kelvo-systemmodal:ready': [];
  'kelvo-systemmodal:rendered': [];
};

export type SystemModalEvents = {
  'kelvo-systemmodal:modal': [spec: SystemModalSpec];
};

/**
 * `None` comes first because this page makes no requests.
 */
export const systemModal = defineContract<None, SystemModalMessages, SystemModalEvents>('systemModal');
