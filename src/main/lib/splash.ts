// Splash pages shown while no real page can be: one generated, self-contained page (the logo mark filled by a
// moving wave, a title with animated dots, one line of description and an optional countdown) loaded as a data
// URL into the web view it is given, never its window; and the update splash window that start-up shows while a
// start-up install checks its update. Rules: every text is escaped before it enters the page; the page loads
// nothing from outside; the update splash ignores its load failures and never loads into a destroyed window.
import { standaloneWindowStyles } from '../assets/standalone.js';
import { getShell, type NativeWindow, type PageContents } from '../shell/index.js';
import { t } from './i18n.js';
import { SPLASH_DARK, SPLASH_DESKTOP, type SplashTheme } from './theme.js';

export interface SplashCopy {
  title: string;
  desc: string;
  /** Seconds of the countdown line; none, zero or less shows no countdown. */
  countdownSeconds?: number;
}

export interface UpdateInstallSplash {
  window: NativeWindow;
  /** Loads the countdown page once every earlier load has ended; answers when that load has ended. */
  showInstallCountdown(): Promise<void>;
}

export const UPDATE_INSTALL_COUNTDOWN_SECONDS = 5;
/** Time the page gets to paint after its load before the caller goes on. */
const AFTER_LOAD_MS = 100;
const SPLASH_WIDTH = 480;
const SPLASH_HEIGHT = 400;

/** The application's logo mark in a box of 879 by 284 units: a rounded badge with a chevron and a bar. */
export const KELVO_LOGO_PATH =
  'M142 14h595c70 0 128 58 128 128s-58 128-128 128H142C72 270 14 212 14 142S72 14 142 14z' +
  'M196 70l-24 24 48 48-48 48 24 24 72-72z' +
  'M300 190h200v34H300z' +
  'M560 70h34v154h-34zM640 70h34v154h-34z';

/** Text made safe for the page: "&", "<", ">" and the double quote escaped. */
export function escapeSplashText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A JSON value safe inside an inline script. */
const scriptValue = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** The wave band: 1,760 units wide, down to 400, its top edge a wave with crests 440 apart, 50 deep. */
const WAVE_PATH = `M0 142${' q110 -50 220 0 t220 0'.repeat(4)} V400 H0 Z`;

export function splashPageHtml(theme: SplashTheme = SPLASH_DARK, copy?: SplashCopy): string {
  const title = escapeSplashText(copy?.title ?? t('launch.modelFolderRelaunchTitle'));
  const desc = escapeSplashText(copy?.desc ?? t('launch.modelFolderRelaunchDesc'));
  const muted = theme.isDark ? '#888' : '#666';
  const seconds = copy?.countdownSeconds ?? 0;
  const countdown =
    seconds > 0
      ? `<div class="countdown" id="countdown"></div><script>(() => {
  const line = document.getElementById('countdown');
  const template = ${scriptValue(escapeSplashText(t('launch.updateInstallCountdown')))};
  const startingNow = ${scriptValue(escapeSplashText(t('launch.updateInstallStartingNow')))};
  let n = ${Math.floor(seconds)};
  const show = () => { line.innerHTML = n < 1 ? startingNow : template.replace('{seconds}', '<b>' + n + '</b>'); };
  show();
  const timer = setInterval(() => { n -= 1; show(); if (n < 1) clearInterval(timer); }, 1000);
})();</script>`
      : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>
${standaloneWindowStyles}
html,body{background:${theme.bg};color:${theme.fg}}
body{display:flex;flex-direction:column;align-items:center;justify-content:center}
svg{width:min(420px,70vw);height:auto}
.rise{animation:rise 4s ease-in-out infinite alternate}
.slide{animation:slide 1.2s linear infinite}
@keyframes rise{from{transform:translateY(280px)}to{transform:translateY(-80px)}}
@keyframes slide{from{transform:translateX(0)}to{transform:translateX(-880px)}}
.title{margin-top:32px;font-size:18px;font-weight:600}
.dots{display:inline-block;width:1.5ch;text-align:left}
.dots::after{content:"";animation:dots 1.5s steps(4) infinite}
@keyframes dots{0%{content:""}25%{content:"."}50%{content:".."}75%{content:"..."}}
.desc{margin-top:10px;font-size:14px;color:${muted};line-height:1.5;text-align:center;max-width:400px}
.countdown{margin-top:20px;font-size:15px;color:${muted}}
.countdown b{color:${theme.fg};font-weight:700;font-variant-numeric:tabular-nums}
</style></head><body>
<svg viewBox="0 0 879 284" aria-hidden="true"><defs><clipPath id="mark"><path d="${KELVO_LOGO_PATH}"/></clipPath></defs>
<g clip-path="url(#mark)"><g class="rise"><path class="slide" fill="${theme.fg}" d="${WAVE_PATH}"/></g></g>
<path d="${KELVO_LOGO_PATH}" fill="none" stroke="${theme.fg}" stroke-width="2" stroke-opacity="0.3"/></svg>
<div class="title">${title}<span class="dots"></span></div>
<div class="desc">${desc}</div>${countdown}
</body></html>`;
}

/**
 * Loads the splash page into the given page contents (stopping what they load first) and answers once it has
 * loaded and a further 100 ms have passed; rejects when the load is refused.
 */
export async function showSplashPage(
  contents: PageContents,
  theme: SplashTheme = SPLASH_DARK,
  copy?: SplashCopy,
): Promise<void> {
  contents.stop();
  await contents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(splashPageHtml(theme, copy))}`);
  await new Promise((resolve) => setTimeout(resolve, AFTER_LOAD_MS));
}

/** Opens the update splash window, hidden until its page is ready, and answers its handle at once. */
export function showUpdateInstallSplash(): UpdateInstallSplash {
  const shell = getShell();
  const area = shell.screen.getPrimaryDisplay().workArea;
  const window = shell.createWindow({
    width: SPLASH_WIDTH,
    height: SPLASH_HEIGHT,
    x: Math.round(area.x + (area.width - SPLASH_WIDTH) / 2),
    y: Math.round(area.y + (area.height - SPLASH_HEIGHT) / 2),
    frame: false,
    resizable: false,
    show: false,
    backgroundColor: SPLASH_DESKTOP.bg,
  });
  const view = shell.createWebContentsView({
    kind: 'splash',
    bridge: null,
    backgroundColor: SPLASH_DESKTOP.bg,
  });
  window.addView(view);
  const [width, height] = window.getContentSize();
  view.setBounds({ x: 0, y: 0, width, height });
  window.once('ready-to-show', () => {
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
  });
  const gone = () => window.isDestroyed() || view.contents.isDestroyed();
  const load = (copy: SplashCopy) =>
    gone() ? Promise.resolve() : showSplashPage(view.contents, SPLASH_DESKTOP, copy).catch(() => undefined);
  let chain = load({ title: t('launch.updateCheckTitle'), desc: t('launch.updateCheckDesc') });
  return {
    window,
    showInstallCountdown() {
      chain = chain.then(() =>
        load({
          title: t('launch.updateInstallTitle'),
          desc: t('launch.updateInstallDesc'),
          countdownSeconds: UPDATE_INSTALL_COUNTDOWN_SECONDS,
        }),
      );
      return chain;
    },
  };
}
