// Option cards of the setup forms: one card per field option, the hardware icon of a variant, and a card as an
// option of a select list.
import type { FieldOption } from '../types/index.js';
import { isApiNodeTemplate } from './installHelpers.js';
import { getVariantImage, isCpuVariantKey, optionVariantKey } from './variants.js';

export type HardwareIcon = 'cpu' | 'gpu';

export interface SetupOptionCard {
  value: string;
  label: string;
  description: string;
  recommended: boolean;
  /** The option uses paid cloud nodes. */
  credits: boolean;
  image: string | null;
  icon?: HardwareIcon;
  disabled?: boolean;
  testId?: string;
}

export interface CardSelectOption {
  value: string;
  label: string;
  description: string;
  disabled?: boolean;
  icon?: HardwareIcon;
  testId?: string;
  badge?: string;
}

export function hardwareIcon(option: Pick<FieldOption, 'value' | 'data'>): HardwareIcon {
  return isCpuVariantKey(optionVariantKey(option)) ? 'cpu' : 'gpu';
}

export function toOptionCards(options: readonly FieldOption[]): SetupOptionCard[] {
  return options.map((option) => ({
    value: option.value,
    label: option.label,
    description: option.description ?? '',
    recommended: option.recommended === true,
    credits: isApiNodeTemplate(option),
    image: getVariantImage(option),
  }));
}

export function toCardSelectOption(card: SetupOptionCard, recommendedBadge: string): CardSelectOption {
  return {
    value: card.value,
    label: card.label,
    description: card.description,
    disabled: card.disabled,
    icon: card.icon,
    testId: card.testId,
    badge: card.recommended ? recommendedBadge : undefined,
  };
}

/** The option cards without pictures, each with its hardware icon. */
export function toHardwareCards(options: readonly FieldOption[]): SetupOptionCard[] {
  return toOptionCards(options).map((card, i) => ({ ...card, image: null, icon: hardwareIcon(options[i]) }));
}
