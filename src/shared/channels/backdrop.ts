// The one channel of the title popup's backdrop page: a click on it.
import { defineContract, type None } from './contract.js';

export type BackdropMessages = {
  'kelvo-backdrop:click': [];
};

export const backdrop = defineContract<None, BackdropMessages>('backdrop');
