// The loopback sign-in bridge's pages in the system browser: done (with its countdown), error, and the provider
// page that signs in with the hosted sign-in library and posts the signed-in user back to the bridge.
import type { FirebaseProjectConfig, SupportedProvider } from '../popupHelpers.js';

export const SIGN_IN_LIBRARY_VERSION = '10.14.1';
export const DEFAULT_SIGN_IN_LIBRARY_BASE = 'https://sdk.auth.kelvo.org/libs';
let libraryBase = DEFAULT_SIGN_IN_LIBRARY_BASE;

/** Loads the hosted sign-in library from elsewhere (tests); null restores the build's own location. */
export function setSignInLibraryBaseForTests(base: string | null): void {
  libraryBase = base ?? DEFAULT_SIGN_IN_LIBRARY_BASE;
}

export function signInLibraryModuleUrl(module: 'app' | 'auth'): string {
  return `${libraryBase}/${SIGN_IN_LIBRARY_VERSION}/${module}.js`;
}

/** Text made safe for HTML, in this order: & < > " '. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A value as a script literal that cannot close its script element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const BRAND_MARK =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 56 56"><rect width="56" height="56" rx="12" fill="#1d1d22"/>' +
      '<path d="M15 17h7l6 15 6-15h7L31 40h-6z" fill="#f2c94c"/></svg>',
  );

const STYLE = `
  :root { color-scheme: light dark; --bg: #f5f5f7; --card: #fff; --text: #17171a; --muted: #5d5d66;
    --border: #e2e2e8; --ok: #1f8a52; --bad: #c93b3b; --code: #f0f0f3; --button: #17171a; --button-text: #fff; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #121214; --card: #1c1c20; --text: #ececf0; --muted: #a2a2ad; --border: #2e2e35;
      --ok: #4cc38a; --bad: #ff6b6b; --code: #26262c; --button: #ececf0; --button-text: #121214; }
  }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 16px;
    background: var(--bg); color: var(--text); font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { width: 100%; max-width: 420px; padding: 36px 28px; text-align: center; border-radius: 14px;
    background: var(--card); border: 1px solid var(--border); }
  .brand { width: 56px; height: 56px; border-radius: 12px; display: block; margin: 0 auto 22px; }
  .mark { width: 48px; height: 48px; margin: 0 auto 14px; border-radius: 50%; display: flex;
    align-items: center; justify-content: center; border: 2px solid currentColor; font-size: 24px; }
  .mark.ok { color: var(--ok); } .mark.bad { color: var(--bad); }
  h1 { margin: 0 0 8px; font-size: 21px; font-weight: 600; }
  p { margin: 0 0 12px; color: var(--muted); }
  pre { margin: 14px 0 0; padding: 10px 12px; border-radius: 8px; background: var(--code); color: var(--text);
    font: 12px/1.5 ui-monospace, SFMono-Regular, Menlo, monospace; text-align: left; white-space: pre-wrap;
    word-break: break-word; }
  button { width: 100%; display: flex; align-items: center; justify-content: center; gap: 10px; padding: 11px 16px;
    border-radius: 9px; border: none; cursor: pointer; background: var(--button); color: var(--button-text);
    font: 600 15px/1.2 inherit; font-family: inherit; }
  button:disabled { opacity: .55; cursor: default; }
  .spinner { display: none; width: 14px; height: 14px; border-radius: 50%; border: 2px solid currentColor;
    border-right-color: transparent; animation: spin .7s linear infinite; }
  button.busy .spinner { display: inline-block; }
  .logo { width: 18px; height: 18px; display: inline-flex; }
  #status { margin-top: 14px; min-height: 1.5em; font-size: 13px; }
  @keyframes spin { to { transform: rotate(360deg); } }`;

function pageFrame(title: string, content: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="referrer" content="no-referrer">
<style>${STYLE}</style>
</head>
<body>
<main>
<img class="brand" src="${BRAND_MARK}" width="56" height="56" alt="VadavER">
${content}
</main>
${script}
</body>
</html>
`;
}

const COUNTDOWN = `<script>
(() => {
  const line = document.getElementById('countdown');
  let left = 3;
  const timer = setInterval(() => {
    left -= 1;
    if (left > 0) { line.textContent = 'Returning to Kelvo Desktop in ' + left + '\\u2026'; return; }
    clearInterval(timer);
    line.textContent = 'Returning to Kelvo Desktop\\u2026';
    setTimeout(() => { try { window.close(); } catch {} }, 250);
  }, 1000);
})();
</script>`;

export function renderDoneHtml(): string {
  return pageFrame(
    "You're signed in · Kelvo Desktop",
    `<div class="mark ok" aria-hidden="true">&#10003;</div>
<h1>You're signed in</h1>
<p id="countdown">Returning to Kelvo Desktop in 3…</p>
<p>You can close this tab when you're back in the app.</p>`,
    COUNTDOWN,
  );
}

export function renderErrorHtml(message: string): string {
  return pageFrame(
    'Sign-in failed · Kelvo Desktop',
    `<div class="mark bad" aria-hidden="true">&#10005;</div>
<h1>Sign-in failed</h1>
<p>We weren't able to complete sign-in. Return to Kelvo Desktop and click Sign in again to retry.</p>
<pre>${escapeHtml(message)}</pre>`,
  );
}

const PROVIDERS: Record<SupportedProvider, { label: string; logo: string; scopes: string[] }> = {
  'google.com': {
    label: 'Google',
    logo: '<svg viewBox="0 0 18 18" width="18" height="18"><circle cx="9" cy="9" r="8" fill="#4285f4"/><path d="M9 5.5a3.5 3.5 0 1 0 3.4 4.3H9V8h5.3A5.3 5.3 0 1 1 12.6 5l-1.3 1.3A3.5 3.5 0 0 0 9 5.5z" fill="#fff"/></svg>',
    scopes: ['profile', 'email'],
  },
  'github.com': {
    label: 'GitHub',
    logo: '<svg viewBox="0 0 18 18" width="18" height="18"><circle cx="9" cy="9" r="8" fill="#24292f"/><path d="M6 12.5V11c-1.5.3-2-.7-2-.7M12 12.5v-2c0-.6-.2-1-.5-1.3 1.6-.2 2.5-.9 2.5-2.7 0-.6-.2-1.1-.6-1.5.1-.4.1-.9-.1-1.4 0 0-.5-.1-1.5.6a5 5 0 0 0-2.8 0c-1-.7-1.5-.6-1.5-.6-.2.5-.2 1-.1 1.4-.4.4-.6.9-.6 1.5 0 1.8.9 2.5 2.5 2.7-.3.3-.5.7-.5 1.3v2" fill="none" stroke="#fff" stroke-width="1.1"/></svg>',
    scopes: ['read:user', 'user:email'],
  },
};

export interface ProviderPageLinks {
  /** Where the page posts the signed-in user (carries the flow's secret). */
  resultUrl: string;
  /** The done page to go to once the bridge took the user. */
  doneUrl: string;
}

function providerScript(
  config: FirebaseProjectConfig,
  providerId: SupportedProvider,
  links: ProviderPageLinks,
): string {
  const { label, scopes } = PROVIDERS[providerId];
  return `<script type="module">
import { initializeApp } from ${scriptValue(signInLibraryModuleUrl('app'))};
import { getAuth, GithubAuthProvider, GoogleAuthProvider, signInWithPopup } from ${scriptValue(signInLibraryModuleUrl('auth'))};
const CONFIG = ${scriptValue(config)};
const PROVIDER = ${scriptValue(providerId)};
const LABEL = ${scriptValue(label)};
const SCOPES = ${scriptValue(scopes)};
const RESULT_URL = ${scriptValue(links.resultUrl)};
const DONE_URL = ${scriptValue(links.doneUrl)};
const button = document.getElementById('continue');
const status = document.getElementById('status');
const auth = getAuth(initializeApp(CONFIG));
button.addEventListener('click', async () => {
  button.disabled = true;
  button.classList.add('busy');
  status.textContent = '';
  try {
    const provider = PROVIDER === 'github.com' ? new GithubAuthProvider() : new GoogleAuthProvider();
    for (const scope of SCOPES) provider.addScope(scope);
    const result = await signInWithPopup(auth, provider);
    const res = await fetch(RESULT_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user: result.user.toJSON() }),
    });
    if (!res.ok) throw new Error('Kelvo Desktop did not accept the ' + LABEL + ' sign-in (' + res.status + ')');
    location.replace(DONE_URL);
  } catch (err) {
    status.textContent = (err && err.message) || String(err);
    button.disabled = false;
    button.classList.remove('busy');
  }
});
</script>`;
}

export function renderPopupBridgeHtml(
  config: FirebaseProjectConfig,
  providerId: SupportedProvider,
  links: ProviderPageLinks,
): string {
  const { label, logo } = PROVIDERS[providerId];
  return pageFrame(
    `Sign in with ${label} · Kelvo Desktop`,
    `<h1>Sign in to Kelvo Desktop</h1>
<p>Continue in this browser to sign in the engine page.</p>
<button id="continue" type="button"><span class="spinner" aria-hidden="true"></span><span class="logo">${logo}</span><span>Continue with ${escapeHtml(label)}</span></button>
<p id="status" role="status"></p>`,
    providerScript(config, providerId, links),
  );
}
