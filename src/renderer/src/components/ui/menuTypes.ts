// One action of a BaseMenu list.
export interface BaseMenuItem {
  id: string;
  label: string;
  disabled?: boolean;
  style?: 'default' | 'danger';
  /** A separator line stands before this item (never before the first). */
  separator?: boolean;
  /** Hover text, for instance why the item is dimmed. */
  title?: string;
  /** Muted text beside the label. */
  detail?: string;
  /** The item's `data-testid`. */
  testId?: string;
}
