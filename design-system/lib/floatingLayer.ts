// Where the floating parts of the current place go: the layer of the dialog they are in, or the page's body.
import { injectConfigProviderContext } from 'reka-ui';
import { computed, type ComputedRef } from 'vue';

/** Call during a component's set-up. */
export function useFloatingLayer(): ComputedRef<string | HTMLElement> {
  const config = injectConfigProviderContext(null);
  return computed(() => config?.teleportTo?.value ?? 'body');
}
