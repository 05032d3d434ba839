// A console box that follows new output only while the reader is at its end: less than 60 px still to scroll counts
// as the end; a box that is created or opened again while the reader was at the end opens on the newest line.
import { nextTick, ref, watch, type Ref } from 'vue';

/** Less than this still to scroll counts as being at the end. */
export const FOLLOW_SLACK_PX = 60;

export function useTerminalScroll(terminalRef: Ref<HTMLElement | null | undefined>, getOutput: () => string) {
  const isAtBottom = ref(true);
  const terminalExpanded = ref(true);

  function scrollToBottom(): void {
    const box = terminalRef.value;
    if (box) box.scrollTop = box.scrollHeight;
  }
  function handleTerminalScroll(): void {
    const box = terminalRef.value;
    if (!box) return;
    isAtBottom.value = box.scrollHeight - box.scrollTop - box.clientHeight < FOLLOW_SLACK_PX;
  }
  const followIfAtBottom = async () => {
    if (!isAtBottom.value) return;
    await nextTick();
    scrollToBottom();
  };

  watch(
    terminalRef,
    (box) => {
      if (box) void followIfAtBottom();
    },
    { flush: 'post' },
  );
  watch(getOutput, () => void followIfAtBottom());
  watch(terminalExpanded, (open) => {
    if (open) void followIfAtBottom();
  });

  return { isAtBottom, terminalExpanded, handleTerminalScroll, scrollToBottom };
}
