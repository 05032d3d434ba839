// A non-modal menu opened from code at a pointer position or at an element.
import { useEventListener } from '@vueuse/core';
import { computed, ref } from 'vue';

export interface MenuAnchorPosition {
  x: number;
  y: number;
}

/** The pointer for a mouse event (but not a keyboard-made click), else the top-left corner of its element. */
export function getMenuAnchorPosition(event: Event): MenuAnchorPosition {
  const keyboardClick = event.type === 'click' && (event as MouseEvent).detail === 0;
  if (event instanceof MouseEvent && !keyboardClick) return { x: event.clientX, y: event.clientY };
  const element = event.currentTarget ?? event.target;
  if (!(element instanceof Element)) return { x: 0, y: 0 };
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top };
}

export function usePointMenu(onShow?: (event: Event) => void) {
  const open = ref(false);
  const anchor = ref<MenuAnchorPosition>({ x: 0, y: 0 });
  let shownBy: Element | null = null;
  let dismissingPress: Node | null = null;

  function show(event: Event): void {
    dismissingPress = null;
    shownBy = event.currentTarget instanceof Element ? event.currentTarget : null;
    onShow?.(event);
    anchor.value = getMenuAnchorPosition(event);
    open.value = true;
  }

  function hide(): void {
    dismissingPress = null;
    open.value = false;
  }

  function toggle(event: Event): void {
    const realClick = event instanceof MouseEvent && event.detail > 0;
    const sameOpener = shownBy !== null && event.currentTarget === shownBy;
    if (open.value || (realClick && sameOpener && dismissingPress && shownBy?.contains(dismissingPress))) {
      hide();
      return;
    }
    show(event);
  }

  // Capture phase: a press that a control stops before the document still counts.
  useEventListener(
    document,
    'pointerdown',
    (event: PointerEvent) => {
      dismissingPress = null;
      if (!open.value) return;
      const target = event.target as Node;
      if (target instanceof Element && target.closest('[role="menu"]')) return;
      dismissingPress = target;
      open.value = false;
    },
    { capture: true },
  );

  const reference = computed(() => {
    const { x, y } = anchor.value;
    return { getBoundingClientRect: () => new DOMRect(x, y, 1, 1) };
  });

  const menuProps = computed(() => ({
    open: open.value,
    'onUpdate:open': (value: boolean) => {
      open.value = value;
    },
    reference: reference.value,
    modal: false,
    // Focus moving elsewhere does not close a point menu.
    onFocusOutside: (event: Event) => event.preventDefault(),
  }));

  return { open, menuProps, show, hide, toggle };
}
