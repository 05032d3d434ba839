// Whether the page's window is shown (not hidden or minimised), followed live for the calling scope.
import { onScopeDispose, ref, type Ref } from 'vue';

export function usePageShown(): Readonly<Ref<boolean>> {
  const shown = ref(globalThis.document?.visibilityState !== 'hidden');
  if (!globalThis.document) return shown;
  const follow = () => {
    shown.value = document.visibilityState !== 'hidden';
  };
  document.addEventListener('visibilitychange', follow);
  onScopeDispose(() => document.removeEventListener('visibilitychange', follow));
  return shown;
}
