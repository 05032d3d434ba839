// The panel's start of its state stores once it has mounted: the session store and the first build-list load, side
// by side. A failure is logged and the panel goes on; the stores keep following main's events.
import { onMounted } from 'vue';
import { errorText } from '../../../shared/errors.js';
import { useInstallationStore } from '../stores/installation.js';
import { useSessionStore } from '../stores/session.js';

export function usePanelStores(): void {
  const session = useSessionStore();
  const installations = useInstallationStore();
  onMounted(() => {
    session
      .init()
      .catch((err: unknown) => console.warn(`[panel] the session store did not start: ${errorText(err)}`));
    installations
      .fetchInstallations()
      .catch((err: unknown) => console.warn(`[panel] the build list did not load: ${errorText(err)}`));
  });
}
