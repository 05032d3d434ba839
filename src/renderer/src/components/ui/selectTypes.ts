import type { Component } from 'vue';

/** One choice of a BaseSelect; the empty string is a valid value (an "All" choice). */
export interface BaseSelectOption {
  value: string;
  label: string;
  description?: string;
  disabled?: boolean;
  icon?: Component;
  testId?: string;
  /** A short mark such as "recommended". */
  badge?: string;
}
