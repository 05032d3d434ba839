// The application's one cloud session, and what a cloud service's 401 does to it: a refused workspace token is
// dropped, a refused grant ends the sign-in and then runs the registered handler.
import { CloudSession, type TokenProvider } from '../cloud/index.js';
import { onResetForTests } from '../../shared/testReset.js';

let session: CloudSession | null = null;
let provider: TokenProvider | null = null;
let unauthorizedHandler: (() => void) | null = null;
onResetForTests(() => {
  session = null;
  provider = null;
  unauthorizedHandler = null;
});

/** The application's cloud session, made on first use and kept for the life of the process. */
export function getCloudSession(): CloudSession {
  session ??= new CloudSession();
  return session;
}

/** The session as a service client's token provider; its sign-outs run the registered handler. */
export function getCloudTokenProvider(): TokenProvider {
  provider ??= getCloudSession().asTokenProvider(() => unauthorizedHandler?.());
  return provider;
}

/** Registers the one callback run when the grant ended after a refused token (the latest wins). */
export function setUnauthorizedHandler(handler: (() => void) | null): void {
  unauthorizedHandler = handler;
}

/** Hands back an access token a cloud service answered with 401. */
export function rejectAccessToken(accessToken: string): void {
  void getCloudTokenProvider().onUnauthorized?.(accessToken);
}
