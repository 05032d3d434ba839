// Joins class values in order and keeps, for each style property, only the last utility class that sets it.
import { clsx, type ClassValue } from 'clsx';
import { extendTailwindMerge } from 'tailwind-merge';

export type { ClassValue };

// The theme's own names, so that they conflict with the stock ones of the same property.
const merge = extendTailwindMerge({
  extend: {
    theme: {
      radius: ['control', 'card'],
      shadow: ['raised'],
      animate: ['layer-in', 'layer-out'],
      ease: ['layer'],
    },
  },
});

export function cn(...inputs: ClassValue[]): string {
  return merge(clsx(inputs));
}
