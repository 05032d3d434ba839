// The copy-link banner shown in the engine page while its user signs in in the system browser: copy the login
// link, open it again (the only message back, a console sentinel from the top frame), or dismiss it. And the notice
// a build that cannot sign in shows there instead, with only a dismiss button.
import { t } from '../lib/i18n.js';
import { tryOpenExternalUrl } from '../lib/pageGuards.js';
import type { ConsoleMessage, PageContents } from '../shell/index.js';

export const COPY_LINK_BANNER_ID = 'kelvo-copy-login-banner';
export const SIGN_IN_NOTICE_ID = 'kelvo-sign-in-notice';
export const OPEN_LINK_SENTINEL = '__kelvoOpenLoginLink';

export interface CopyLinkBannerLabels {
  message: string;
  copy: string;
  copied: string;
  openAgain: string;
  dismiss: string;
}

export const COPY_LINK_BANNER_CSS = `#${COPY_LINK_BANNER_ID} {
  position: fixed; left: 50%; bottom: 20px; transform: translateX(-50%); z-index: 2147483647;
  display: flex; flex-direction: row; align-items: center; gap: 10px;
  width: max-content; max-width: calc(100vw - 32px); box-sizing: border-box;
  padding: 10px 14px; border-radius: 10px; background: #1f2023; color: #f2f2f3;
  border: 1px solid #3a3b40; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.35);
  font: 13px/1.4 system-ui, -apple-system, 'Segoe UI', sans-serif;
}
#${COPY_LINK_BANNER_ID} .ccl-msg { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#${COPY_LINK_BANNER_ID} button {
  display: inline-flex; align-items: center; gap: 6px; padding: 5px 10px; border-radius: 6px; cursor: pointer;
  font: inherit; color: inherit; background: #2c2d31; border: 1px solid #45464c;
}
#${COPY_LINK_BANNER_ID} .ccl-ico { display: inline-flex; width: 14px; height: 14px; }
#${COPY_LINK_BANNER_ID} .ccl-ico svg { width: 14px; height: 14px; }
#${COPY_LINK_BANNER_ID} button.ccl-primary { background: #3b6cf6; border-color: #3b6cf6; color: #fff; }
#${COPY_LINK_BANNER_ID} button.ccl-done { background: #1f7a4a; border-color: #1f7a4a; color: #fff; }
#${COPY_LINK_BANNER_ID} button.ccl-close { background: transparent; border: none; padding: 4px; }`;

const ICONS = {
  copy: '<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.5"><rect x="5" y="5" width="9" height="9" rx="1.5"/><path d="M11 5V3.5A1.5 1.5 0 0 0 9.5 2h-6A1.5 1.5 0 0 0 2 3.5v6A1.5 1.5 0 0 0 3.5 11H5"/></svg>',
  external:
    '<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.5"><path d="M9 2h5v5M14 2 7 9M12 9.5V13a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h3.5"/></svg>',
  tick: '<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.8"><path d="m3 8.5 3 3 7-7"/></svg>',
  close:
    '<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.6"><path d="m4 4 8 8M12 4l-8 8"/></svg>',
};

/** The banner's page script; the URL and labels go in as JSON texts and only ever become text nodes. */
export function buildCopyLinkBannerScript(loginUrl: string, labels: CopyLinkBannerLabels): string {
  const v = JSON.stringify;
  return `(() => {
  const ID = ${v(COPY_LINK_BANNER_ID)};
  if (document.getElementById(ID)) return false;
  const URL_TEXT = ${v(loginUrl)};
  const L = ${v(labels)};
  const ICONS = ${v(ICONS)};
  const button = (cls, icon, label) => {
    const b = document.createElement('button');
    b.type = 'button';
    if (cls) b.className = cls;
    const i = document.createElement('span');
    i.className = 'ccl-ico';
    i.innerHTML = ICONS[icon];
    b.appendChild(i);
    if (label !== null) b.appendChild(document.createTextNode(label));
    return b;
  };
  const bar = document.createElement('div');
  bar.id = ID;
  bar.setAttribute('role', 'status');
  const msg = document.createElement('span');
  msg.className = 'ccl-msg';
  msg.textContent = L.message;
  const copy = button('ccl-primary', 'copy', L.copy);
  const again = button('', 'external', L.openAgain);
  const dismiss = button('ccl-close', 'close', null);
  dismiss.title = L.dismiss;
  dismiss.setAttribute('aria-label', L.dismiss);
  const copied = () => {
    copy.className = 'ccl-done';
    copy.replaceChildren();
    const i = document.createElement('span');
    i.className = 'ccl-ico';
    i.innerHTML = ICONS.tick;
    copy.append(i, document.createTextNode(L.copied));
  };
  const fallbackCopy = () => {
    const area = document.createElement('textarea');
    area.value = URL_TEXT;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    let ok = false;
    try { ok = document.execCommand('copy'); } catch {}
    area.remove();
    if (ok) copied();
  };
  copy.addEventListener('click', () => {
    if (navigator.clipboard && navigator.clipboard.writeText) {
      navigator.clipboard.writeText(URL_TEXT).then(copied, fallbackCopy);
    } else fallbackCopy();
  });
  again.addEventListener('click', () => console.log(${v(OPEN_LINK_SENTINEL)}));
  const remove = () => {
    if (bar.__kelvoObserver) bar.__kelvoObserver.disconnect();
    bar.remove();
  };
  dismiss.addEventListener('click', remove);
  bar.append(msg, copy, again, dismiss);
  (document.body || document.documentElement).appendChild(bar);
  const observer = new MutationObserver(() => {
    if (!bar.isConnected && document.body) document.body.appendChild(bar);
  });
  observer.observe(document.documentElement, { childList: true });
  bar.__kelvoObserver = observer;
  return true;
})()`;
}

export function buildRemoveCopyLinkBannerScript(): string {
  return `(() => {
  try {
    const bar = document.getElementById(${JSON.stringify(COPY_LINK_BANNER_ID)});
    if (!bar) return false;
    if (bar.__kelvoObserver) bar.__kelvoObserver.disconnect();
    bar.remove();
    return true;
  } catch { return false; }
})()`;
}

function bannerLabels(): CopyLinkBannerLabels {
  return {
    message: t('cloud.signInBanner.message'),
    copy: t('cloud.signInBanner.copy'),
    copied: t('cloud.signInBanner.copied'),
    openAgain: t('cloud.signInBanner.openAgain'),
    dismiss: t('cloud.signInBanner.dismiss'),
  };
}

let heldCleanup: (() => void) | null = null;

/** Shows the banner for the login URL and answers its sentinel; replaces any held clean-up without running it. */
export function showCopyLinkBanner(contents: PageContents, loginUrl: string): void {
  if (contents.isDestroyed()) return;
  const script = buildCopyLinkBannerScript(loginUrl, bannerLabels());
  void contents
    .insertCSS(COPY_LINK_BANNER_CSS)
    .catch(() => undefined)
    .then(() => contents.executeJavaScript(script, { userGesture: true }))
    .catch(() => undefined);
  const onConsole = (message: ConsoleMessage): void => {
    if (message.isMainFrame && message.message === OPEN_LINK_SENTINEL) void tryOpenExternalUrl(loginUrl);
  };
  contents.on('console-message', onConsole);
  heldCleanup = () => {
    contents.off('console-message', onConsole);
    if (contents.isDestroyed()) return;
    void contents.executeJavaScript(buildRemoveCopyLinkBannerScript()).catch(() => undefined);
  };
}

export function runBannerCleanup(): void {
  const cleanup = heldCleanup;
  heldCleanup = null;
  cleanup?.();
}

/** The notice's page script: one sentence and a dismiss button; a second notice replaces the first. */
export function buildSignInNoticeScript(message: string, dismiss: string): string {
  const v = JSON.stringify;
  return `(() => {
  const ID = ${v(SIGN_IN_NOTICE_ID)};
  document.getElementById(ID)?.remove();
  const bar = document.createElement('div');
  bar.id = ID;
  bar.setAttribute('role', 'alert');
  const msg = document.createElement('span');
  msg.className = 'ccl-msg';
  msg.textContent = ${v(message)};
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'ccl-close';
  close.title = ${v(dismiss)};
  close.setAttribute('aria-label', ${v(dismiss)});
  const icon = document.createElement('span');
  icon.className = 'ccl-ico';
  icon.innerHTML = ${v(ICONS.close)};
  close.appendChild(icon);
  close.addEventListener('click', () => bar.remove());
  bar.append(msg, close);
  (document.body || document.documentElement).appendChild(bar);
  return true;
})()`;
}

/** Tells the engine page's user that this build cannot sign in; nothing else in the page changes. */
export function showSignInNotConfigured(contents: PageContents): void {
  if (contents.isDestroyed()) return;
  const script = buildSignInNoticeScript(
    t('cloud.signInBanner.notConfigured'),
    t('cloud.signInBanner.dismiss'),
  );
  void contents
    .insertCSS(COPY_LINK_BANNER_CSS.replaceAll(`#${COPY_LINK_BANNER_ID}`, `#${SIGN_IN_NOTICE_ID}`))
    .catch(() => undefined)
    .then(() => contents.executeJavaScript(script))
    .catch(() => undefined);
}
