// The engine page's hosted sign-in popups: recognising the sign-in handler page, and answering it outside the
// page. The sign-in flows are not wired yet, so a handled popup ends at once as a failure of the login-code flow.
import type { NativeWindow, PageContents } from '../shell/index.js';
import { DEFAULT_FIREBASE_CONFIGS, type SignInFailureContext } from './popupHelpers.js';

export {
  bindSignedInUser,
  closeActiveBridge,
  extractProviderId,
  isFirebaseAuthHandlerUrl,
  SIGN_IN_HANDLER_PATH,
  type SignInFailureContext,
  type SupportedProvider,
} from './popupHelpers.js';

export interface HandleFirebasePopupOpts {
  parentWindow: NativeWindow | null;
  onError?: (failure: SignInFailureContext) => void;
}

/** Production and development hosts of the application's hosted sign-in project. */
export const SIGN_IN_PROJECT_HOSTS: readonly string[] = [
  DEFAULT_FIREBASE_CONFIGS.prod.authDomain,
  DEFAULT_FIREBASE_CONFIGS.dev.authDomain,
];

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
