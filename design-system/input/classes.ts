/*
 * Joins the text field look into one plain string with no variants, and passes the button's focus
 * ring constant on to whoever imports this module.
 */
import { FOCUS_RING } from '../button/variants.js';

/** The text field look shared by Input and Textarea. */
export const FIELD_CLASSES = [
  'w-full min-w-0 rounded-control border border-border bg-background px-3 text-sm text-foreground',
  'placeholder:text-muted selection:bg-accent/30 outline-none focus-visible:ring-1 focus-visible:ring-ring',
  'focus-visible:border-ring disabled:pointer-events-none disabled:opacity-50',
  'aria-invalid:ring-1 aria-invalid:ring-destructive aria-invalid:border-destructive',
].join(' ');

export { FOCUS_RING };
