// The rule by which a store's one-time snapshot read and its events agree: while the read of one kind of state is
// out, every build an event changes that kind for is noted, and the answer's entries for those builds are dropped.
// An event heard during the read is at least as new as the answer, so per kind of state it wins only over what it
// changes (a stop event leaves the running answer of another build alone).

/** The kinds of state one snapshot request answers and each event changes. */
export type SnapshotField = 'running' | 'launching' | 'stopping' | 'operation' | 'error';

export interface SnapshotReadGate {
  /** The handler with the build it names noted, while a read of one of `fields` is out, before it applies. */
  noted<T extends { installationId: string }>(
    fields: readonly SnapshotField[],
    apply: (payload: T) => void,
  ): (payload: T) => void;
  /**
   * Asks for one kind of state: the answer without the entries of builds an event changed meanwhile, or null when
   * `superseded` says, once the answer is in, that a later read took over.
   */
  read<T>(
    field: SnapshotField,
    ask: () => Promise<T[]>,
    idOf: (item: T) => string,
    superseded: () => boolean,
  ): Promise<T[] | null>;
}

export function createSnapshotReadGate(): SnapshotReadGate {
  let out: { field: SnapshotField; ids: Set<string> } | null = null;
  return {
    noted: (fields, apply) => (payload) => {
      if (out && fields.includes(out.field)) out.ids.add(payload.installationId);
      apply(payload);
    },
    async read(field, ask, idOf, superseded) {
      const heard = { field, ids: new Set<string>() };
      out = heard;
      try {
        const list = await ask();
        return superseded() ? null : list.filter((item) => !heard.ids.has(idOf(item)));
      } finally {
        if (out === heard) out = null;
      }
    },
  };
}
