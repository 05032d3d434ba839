/*
 * Plays events against a snapshot read that is still out and checks what remains of the answer.
 * The helper fires the event from inside the request callback, which puts it between the start of
 * the read and its answer without timers. The later cases use one gate for two reads, with the
 * event between them.
 */
import { describe, expect, it } from 'vitest';
import { createSnapshotReadGate, type SnapshotField } from './snapshotReadGate.js';

type Row = { installationId: string };
const rows = (...ids: string[]): Row[] => ids.map((installationId) => ({ installationId }));
const byId = (row: Row) => row.installationId;

/** Reads `field` while the event, changing `changes`, arrives for build b1 before the answer does. */
async function readWithEvent(field: SnapshotField, changes: SnapshotField[], superseded = false) {
  const gate = createSnapshotReadGate();
  const applied: string[] = [];
  const onEvent = gate.noted<Row>(changes, (row) => applied.push(row.installationId));
  const answer = await gate.read(
    field,
    async () => {
      // read() records itself as out before it calls this function, so b1 is noted before the rows
      // are returned.
      onEvent({ installationId: 'b1' });
      return rows('b1', 'b2');
    },
    byId,
    () => superseded,
  );
  // Null is kept apart from an empty list: it means a later read took over, not that no build is
  // left.
  return { answer: answer?.map(byId) ?? null, applied };
}

describe('snapshot read gate', () => {
  it.each([
    ['an event of the kind read drops its build from the answer', 'running', ['running'], ['b2']],
    ['an event of several kinds, one of them read, drops it too', 'error', ['launching', 'error'], ['b2']],
    ['an event of another kind leaves the answer whole', 'running', ['stopping'], ['b1', 'b2']],
  ] as const)('%s', async (_name, field, changes, kept) => {
    const { answer, applied } = await readWithEvent(field, [...changes]);
    expect(answer).toEqual(kept);
    // The gate filters the answer, not the event, so the handler runs once whether or not the
    // build was noted.
    expect(applied).toEqual(['b1']);
  });

  it('answers null when a later read took over, the event still applied', async () => {
    expect(await readWithEvent('running', ['running'], true)).toEqual({ answer: null, applied: ['b1'] });
  });

  it('notes nothing once the read is in: a later read of the same kind keeps the build', async () => {
    const gate = createSnapshotReadGate();
    const onEvent = gate.noted<Row>(['running'], () => {});
    await gate.read(
      'running',
      async () => rows('b1'),
      byId,
      () => false,
    );
    // The first read has settled and its `finally` has cleared it, so this event finds no read to
    // be noted for.
    onEvent({ installationId: 'b1' });
    expect(
      await gate.read(
        'running',
        async () => rows('b1'),
        byId,
        () => false,
      ),
    ).toEqual(rows('b1'));
  });

  it('clears the read when its request fails', async () => {
    const gate = createSnapshotReadGate();
    const onEvent = gate.noted<Row>(['running'], () => {});
    await expect(
      gate.read(
        'running',
        () => Promise.reject(new Error('gone')),
        byId,
        () => false,
      ),
    ).rejects.toThrow('gone');
    // A rejected request passes through the same `finally`, and the next read starts with an empty
    // set of its own, so b1 stays in.
    onEvent({ installationId: 'b1' });
    expect(
      await gate.read(
        'running',
        async () => rows('b1'),
        byId,
        () => false,
      ),
    ).toEqual(rows('b1'));
  });
});
