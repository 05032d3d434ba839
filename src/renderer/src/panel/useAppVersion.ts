// The application version as the panel shows it: empty until the answer arrives, and when the request fails.
import { onMounted, ref } from 'vue';
import { desktopApi } from '../lib/bridge.js';

export function useAppVersion() {
  const version = ref('');
  onMounted(async () => {
    try {
      version.value = await desktopApi().getAppVersion();
    } catch (err) {
      console.warn('[panel] could not read the application version:', err);
    }
  });
  return { version };
}
