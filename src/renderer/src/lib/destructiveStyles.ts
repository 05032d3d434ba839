// The tone rule of confirmations.

export type ConfirmTone = 'primary' | 'danger';

/** "danger" for a danger action, "primary" for every other style or none. */
export function confirmToneForActionStyle(style: string | null | undefined): ConfirmTone {
  return style === 'danger' ? 'danger' : 'primary';
}
