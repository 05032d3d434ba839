// The sidebar's fold: the person's choice, kept in local storage, and the fold the panel asks for to make room.
import { computed, ref, watch, type Ref } from 'vue';

export const SIDEBAR_COLLAPSED_KEY = 'kelvo.desktop.sidebar.collapsed';
/** The fold's own length; the build rows stay mounted until it has run. */
export const SIDEBAR_FOLD_MS = 300;

function readSaved(): boolean {
  try {
    return window.localStorage.getItem(SIDEBAR_COLLAPSED_KEY) === 'true';
  } catch {
    return false;
  }
}

export function useSidebarFold(makeRoom: Ref<boolean | undefined>) {
  const userCollapsed = ref(readSaved());
  const roomFold = ref(makeRoom.value === true);
  watch(makeRoom, (room) => (roomFold.value = room === true));
  const collapsed = computed(() => userCollapsed.value || roomFold.value);

  /** Opening clears the room fold and is saved as the person's choice; folding is saved too. */
  function toggle(): void {
    const fold = !collapsed.value;
    roomFold.value = false;
    userCollapsed.value = fold;
    try {
      window.localStorage.setItem(SIDEBAR_COLLAPSED_KEY, String(fold));
    } catch {
      // A page without storage still folds for this session.
    }
  }
  return { collapsed, toggle };
}
