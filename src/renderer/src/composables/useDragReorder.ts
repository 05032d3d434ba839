// Moving one item of a list onto another by drag and drop: which item is dragged, which one it is over, and the
// move asked for on the drop. `accepts` tells which items may take a drop.
import { ref, type Ref } from 'vue';

export interface DragReorder {
  /** The item over which a drop would land, null while none. */
  target: Ref<string | null>;
  start(event: DragEvent, key: string): void;
  over(event: DragEvent, key: string): void;
  drop(event: DragEvent, key: string): void;
  end(): void;
}

export function useDragReorder(
  move: (from: string, to: string) => void,
  accepts: (key: string) => boolean = () => true,
): DragReorder {
  const dragged = ref<string | null>(null);
  const target = ref<string | null>(null);
  const end = () => {
    dragged.value = null;
    target.value = null;
  };
  return {
    target,
    start(event, key) {
      dragged.value = key;
      event.dataTransfer?.setData('text/plain', key);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    },
    over(event, key) {
      if (dragged.value === null || !accepts(key)) return;
      event.preventDefault();
      target.value = key === dragged.value ? null : key;
    },
    drop(event, key) {
      event.preventDefault();
      const from = dragged.value;
      end();
      if (from && from !== key && accepts(key)) move(from, key);
    },
    end,
  };
}
