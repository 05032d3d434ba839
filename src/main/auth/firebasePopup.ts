// The engine page's hosted sign-in popups: recognising the sign-in handler page, and answering it outside the
// page. The sign-in flows are not wired yet, so a handled popup ends at once as a failure of the login-code flow.
import type { NativeWindow, PageContents } from '../shell/index.js';

export interface SignInFailureContext {
  provider: string;
  error_class: string;
  error_bucket: string;
  flow: 'desktop_login_code' | 'loopback_bridge';
  error_status?: number;
  retried_poll_errors?: number;
}

export interface HandleFirebasePopupOpts {
  parentWindow: NativeWindow | null;
  onError?: (failure: SignInFailureContext) => void;
}

/** Production and development hosts of the application's hosted sign-in project. */
export const SIGN_IN_PROJECT_HOSTS: readonly string[] = [
  'kelvo-desktop.auth.kelvo.org',
  'kelvo-desktop-dev.auth.kelvo.org',
];
export const SIGN_IN_HANDLER_PATH = '/__/auth/handler';

export function isFirebaseAuthHandlerUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return (
      url.protocol === 'https:' &&
      SIGN_IN_PROJECT_HOSTS.includes(url.hostname) &&
      url.pathname === SIGN_IN_HANDLER_PATH
    );
  } catch {
    return false;
  }
}

export async function handleFirebasePopup(
  _handlerUrl: string,
  _contents: PageContents,
  opts: HandleFirebasePopupOpts,
): Promise<void> {
  opts.onError?.({
    provider: 'unknown',
    error_class: 'unavailable',
    error_bucket: 'unavailable',
    flow: 'desktop_login_code',
  });
}
