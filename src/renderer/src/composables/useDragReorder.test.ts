/*
 * Walks the drag composable through start, over, drop and end with fake events, checking the
 * marked target and the moves asked for. The cases cover a normal move, a drop on the item itself,
 * a refused item, a foreign drag and an abandoned one.
 */
import { describe, expect, it, vi } from 'vitest';
import { useDragReorder } from './useDragReorder.js';

/**
 * Carries just the members the composable touches; the cast hides the rest.
 */
const dragEvent = () =>
  ({ preventDefault: vi.fn(), dataTransfer: { setData: vi.fn(), effectAllowed: '' } }) as unknown as DragEvent;

describe('useDragReorder', () => {
  it.each([
    { name: 'onto another item moves it there', to: 'b', moved: [['a', 'b']] },
    { name: 'onto itself moves nothing', to: 'a', moved: [] },
    { name: 'onto an item that takes no drop moves nothing', to: 'locked', moved: [] },
  ])('a drop $name', ({ to, moved }) => {
    const move = vi.fn();
    const drag = useDragReorder(move, (key) => key !== 'locked');
    drag.start(dragEvent(), 'a');
    drag.over(dragEvent(), to);
    // Both the item itself and the locked item leave no mark, the first by comparison with the
    // dragged key, the second through `accepts`.
    expect(drag.target.value).toBe(to === 'b' ? 'b' : null);
    drag.drop(dragEvent(), to);
    expect(move.mock.calls).toEqual(moved);
    expect(drag.target.value).toBeNull();
  });

  it('marks no target and lets the browser refuse the drop while nothing of its own is dragged', () => {
    const drag = useDragReorder(vi.fn());
    const over = dragEvent();
    drag.over(over, 'b');
    expect(drag.target.value).toBeNull();
    // A browser permits a drop only where dragover was prevented, so leaving the event alone means
    // refusal.
    expect(over.preventDefault).not.toHaveBeenCalled();
  });

  it('forgets the drag when it ends without a drop', () => {
    const move = vi.fn();
    const drag = useDragReorder(move);
    drag.start(dragEvent(), 'a');
    drag.over(dragEvent(), 'b');
    drag.end();
    drag.drop(dragEvent(), 'b');
    expect(move).not.toHaveBeenCalled();
  });
});
