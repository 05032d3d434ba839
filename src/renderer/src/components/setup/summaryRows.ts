// One row of the setup summary box.
export interface SetupSummaryEntry {
  id: string;
  label: string;
  value: string;
  /** Hover text of the value. */
  title?: string;
  note?: string | null;
  /** A path cut at its last separator: the head truncates, the tail never does. */
  pathTail?: { head: string; tail: string };
}
