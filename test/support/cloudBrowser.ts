// The system browser of a cloud sign-in: takes an authorize URL (as the application recorded it) and answers the
// loopback listener the way a person and the issuer would: approve through the issuer stand-in's redirect, or come
// back with a wrong state, a declined consent, another error, or no code. It also opens other recorded links as a
// browser would (the engine page sign-in's login page and bridge).
import { recordedExternalUrls } from '../../src/main/lib/pageGuards.js';

/** `{ workspace }`: the person approves but picks another workspace than the one asked for. */
export type BrowserAnswer =
  'approve' | 'wrong-state' | 'decline' | 'no-code' | { error: string } | { workspace: string };

export interface CallbackPage {
  status: number;
  body: string;
  headers: Headers;
}

async function get(url: string): Promise<CallbackPage> {
  const res = await fetch(url, { redirect: 'manual' });
  return { status: res.status, body: await res.text(), headers: res.headers };
}

/** Answers the listener named in the authorize URL and answers the page it sent back. */
export async function answerAuthorize(
  authorizeUrl: string,
  answer: BrowserAnswer = 'approve',
): Promise<CallbackPage> {
  const query = new URL(authorizeUrl).searchParams;
  const callback = new URL(query.get('redirect_uri') ?? '');
  const state = query.get('state') ?? '';
  if (typeof answer === 'object' && 'workspace' in answer) {
    const picked = new URL(authorizeUrl);
    picked.searchParams.set('workspace_id', answer.workspace);
    return answerAuthorize(picked.toString(), 'approve');
  }
  if (answer === 'approve') {
    const issued = await fetch(authorizeUrl, { redirect: 'manual' });
    const location = issued.headers.get('location');
    if (issued.status !== 302 || !location) throw new Error(`the issuer did not redirect (${issued.status})`);
    return get(location);
  }
  if (answer === 'wrong-state') {
    callback.searchParams.set('code', 'forged-code');
    callback.searchParams.set('state', `${state}x`);
  } else if (answer === 'no-code') {
    callback.searchParams.set('state', state);
  } else {
    callback.searchParams.set('error', answer === 'decline' ? 'access_denied' : answer.error);
    callback.searchParams.set('state', state);
  }
  return get(callback.toString());
}

/** The next authorize URL the application recorded for the issuer (automation runs record instead of opening). */
export function nextRecordedAuthorizeUrl(issuer: string, seen = 0, waitMs = 5_000): Promise<string> {
  return nextRecordedUrl(`${issuer}/oauth/authorize?`, seen, waitMs);
}

/** The next link recorded since `seen` links that begins with `prefix`. */
export async function nextRecordedUrl(prefix: string, seen = 0, waitMs = 10_000): Promise<string> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const urls = recordedExternalUrls().filter((u) => u.startsWith(prefix));
    if (urls.length > seen) return urls[seen];
    if (Date.now() > deadline) throw new Error(`no link beginning with ${prefix} was recorded`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Opens a link the way the browser would, following redirects (a login page redeems its code, a sign-in bridge
 * goes through the provider's page and back), and answers the page it ends on. */
export async function openInBrowser(url: string): Promise<CallbackPage> {
  const res = await fetch(url);
  return { status: res.status, body: await res.text(), headers: res.headers };
}
