// Channels of the tooltip and coachmark popup's bridge object `__kelvoTitleTooltip`.
import type {
  CoachmarkBeakPayload,
  TitleTooltipConfig,
  TooltipRenderedPayload,
} from '../../types/titleSurfaces.js';
import { defineContract, type None } from './contract.js';

/**
 * Both coachmark presses carry a `configToken`, which ties the press to one configuration even if
 * another has been pushed by the time it arrives.
 */
export type TitleTooltipMessages = {
  'kelvo-titletooltip:ready': [];
  'kelvo-titletooltip:rendered': [size: TooltipRenderedPayload];
  'kelvo-titletooltip:dismiss-coachmark': [press: { configToken: string }];
  'kelvo-titletooltip:action-coachmark': [press: { configToken: string }];
};

export type TitleTooltipEvents = {
  'kelvo-titletooltip:config': [config: TitleTooltipConfig];
  'kelvo-titletooltip:beak': [beak: CoachmarkBeakPayload];
};

/**
 * Nothing here is answered: configurations come in as events, and sizes and presses go out as
 * messages.
 */
export const titleTooltip = defineContract<None, TitleTooltipMessages, TitleTooltipEvents>('titleTooltip');
