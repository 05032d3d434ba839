// The benchmarks table's rows in the page and the moves of its rows: the rows near the view (with the row that
// last held the focus or the pointer, and a dragged row, kept), a grip dragged onto another row with the row under
// the pointer as the drop target, and Alt+ArrowUp / Alt+ArrowDown on a focused grip, the focus staying on it.
import { nextTick, ref, type Ref } from 'vue';
import type { PerformanceTestBenchmark } from '#types/app.js';
import { useDragReorder } from './useDragReorder.js';
import { useVirtualRows } from './useVirtualRows.js';

export interface BenchmarkRowMovesOptions {
  scroller: Ref<HTMLElement | null>;
  body: Ref<HTMLElement | null>;
  rows: () => readonly PerformanceTestBenchmark[];
  move: (id: string, targetId: string) => void;
}

const ROW_HEIGHT = 48;
const OVERSCAN_ROWS = 8;

export function useBenchmarkRowMoves(options: BenchmarkRowMovesOptions) {
  const { body, rows } = options;
  const touchedId = ref<string | null>(null);
  const draggedId = ref<string | null>(null);
  const { entries } = useVirtualRows({
    scroller: options.scroller,
    body,
    rows,
    kept: () => [touchedId.value, draggedId.value],
    rowHeight: ROW_HEIGHT,
    overscan: OVERSCAN_ROWS,
    rowSelector: '.bm-row',
  });
  const drag = useDragReorder(options.move);

  return {
    entries,
    rowTarget: drag.target,
    onRowTouched(event: Event): void {
      const row = (event.target as HTMLElement).closest<HTMLElement>('tr[data-session]');
      if (row?.dataset.session !== undefined) touchedId.value = row.dataset.session;
    },
    onDragStart(event: DragEvent, id: string): void {
      drag.start(event, id);
      draggedId.value = id;
      const row = (event.target as HTMLElement).closest('tr');
      if (row && event.dataTransfer) event.dataTransfer.setDragImage(row, 16, 16);
    },
    onDragOver: drag.over,
    onDrop(event: DragEvent, id: string): void {
      draggedId.value = null;
      drag.drop(event, id);
    },
    onDragEnd(): void {
      draggedId.value = null;
      drag.end();
    },
    onBodyDragLeave(event: DragEvent): void {
      const to = event.relatedTarget as Node | null;
      if (!to || !body.value?.contains(to)) drag.target.value = null;
    },
    async onGripKey(event: KeyboardEvent, id: string): Promise<void> {
      if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
      event.preventDefault();
      const list = rows();
      const at = list.findIndex((b) => b.id === id);
      const target = list[event.key === 'ArrowUp' ? at - 1 : at + 1];
      if (!target) return;
      options.move(id, target.id);
      await nextTick();
      body.value?.querySelector<HTMLElement>(`[data-grip="${CSS.escape(id)}"]`)?.focus();
    },
  };
}
