// The destructive look of menu items and the tone rule of confirmations.

/** Destructive text, kept on focus; a 12 % destructive tint behind it while highlighted. */
export const DESTRUCTIVE_MENU_ITEM_CLASS =
  'text-destructive focus:text-destructive data-[highlighted]:bg-destructive/12 data-[highlighted]:text-destructive';

export type ConfirmTone = 'primary' | 'danger';

/** "danger" for a danger action, "primary" for every other style or none. */
export function confirmToneForActionStyle(style: string | null | undefined): ConfirmTone {
  return style === 'danger' ? 'danger' : 'primary';
}
