// A list that closes when the window loses focus, without pulling the focus back to its trigger.
import { useEventListener } from '@vueuse/core';
import { watch } from 'vue';

/** Closes on a window blur; the returned close-autofocus handler keeps the focus where it went. */
export function useCloseOnWindowBlur(isOpen: () => boolean, close: () => void): (event: Event) => void {
  let closedByBlur = false;
  // A close that never asked for autofocus leaves no mark on the next opening.
  watch(isOpen, (open) => {
    if (open) closedByBlur = false;
  });
  useEventListener(window, 'blur', () => {
    if (!isOpen()) return;
    closedByBlur = true;
    close();
  });
  return (event: Event) => {
    if (closedByBlur) event.preventDefault();
    closedByBlur = false;
  };
}
