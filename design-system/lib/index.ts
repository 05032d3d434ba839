export { cn, type ClassValue } from './cn.js';
export { Bare } from './Bare.js';
export { useCloseOnWindowBlur } from './useCloseOnWindowBlur.js';
export { useFloatingLayer } from './floatingLayer.js';
