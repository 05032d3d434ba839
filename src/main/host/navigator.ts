// The build navigator: the only way the application changes what a window's engine view shows (the build's page,
// a splash while the build starts or restarts, a blank page when it leaves). Rules: the newest request wins; every
// request supersedes all earlier ones, and a superseded request neither reports a failure nor claims success; a
// pending retry or splash reopen dies with it; one delayed retry after a failed load at a time. The engine view's
// page contents are looked up on every use, so a navigator outlives an engine view rebuilt for another partition.
import { errorText } from '../../shared/errors.js';
import { showSplashPage, type SplashCopy } from '../lib/splash.js';
import { provideWindowServices } from '../lib/windows/services.js';
import type { SplashTheme } from '../lib/theme.js';
import type { KelvoWindowEntry } from './registry.js';

/** The build a navigator serves. */
export interface AttachedBuild {
  /** The address to load when the build's page is to be reloaded. */
  reloadUrl(): string;
  /** False while the build must not be reloaded (it is relaunching). */
  mayReload(): boolean;
}

export interface SplashReopen {
  url: string;
  theme: SplashTheme;
  copy: Pick<SplashCopy, 'title' | 'desc'>;
  /** Asked once the splash shows: whether the page may now be loaded. */
  reveal(): boolean;
}

export type NavigationResult = 'loaded' | 'superseded';

export const LOAD_RETRY_DELAY_MS = 2000;

export interface BuildNavigator {
  attach(build: AttachedBuild): void;
  detach(): void;
  /** Loads the address; rejects with the load's error only while this request is the newest. */
  open(url: string): Promise<NavigationResult>;
  /** `open` without waiting; failures are left to the retry. */
  startOpening(url: string): void;
  refresh(): void;
  readonly retryPending: boolean;
  retryAfterFailure(): void;
  showSplash(theme: SplashTheme): Promise<void>;
  reopenBehindSplash(reopen: SplashReopen): Promise<void>;
  keepCurrentPage(): void;
  blank(): void;
}

/** What a navigator reads of its window's entry, on every use. */
export type NavigatorTarget = Pick<KelvoWindowEntry, 'window' | 'kelvoView'>;

export function createBuildNavigator(entry: NavigatorTarget): BuildNavigator {
  let latestNavigation = 0;
  let latestReopen = 0;
  let retryTimer: NodeJS.Timeout | null = null;
  let build: AttachedBuild | null = null;

  const contents = () => entry.kelvoView.contents;
  const windowGone = () => entry.window.isDestroyed();
  const cancelRetry = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };
  const supersede = () => {
    cancelRetry();
    return ++latestNavigation;
  };

  const navigator: BuildNavigator = {
    attach(next) {
      build = next;
    },

    detach() {
      build = null;
      latestReopen++;
      supersede();
    },

    async open(url) {
      const n = supersede();
      try {
        await contents().loadURL(url);
      } catch (err) {
        if (n === latestNavigation) throw err;
        return 'superseded';
      }
      return n === latestNavigation ? 'loaded' : 'superseded';
    },

    startOpening(url) {
      navigator.open(url).catch(() => undefined);
    },

    refresh() {
      if (!build || windowGone() || !build.mayReload()) return;
      const url = build.reloadUrl();
      contents().stop();
      navigator.startOpening(url);
    },

    get retryPending() {
      return retryTimer !== null;
    },

    retryAfterFailure() {
      if (retryTimer || !build || !build.mayReload()) return;
      const remembered = build;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (build !== remembered || !remembered.mayReload() || windowGone()) return;
        navigator.startOpening(remembered.reloadUrl());
      }, LOAD_RETRY_DELAY_MS);
    },

    async showSplash(theme) {
      supersede();
      await showSplashPage(contents(), theme);
    },

    async reopenBehindSplash({ url, theme, copy, reveal }) {
      const reopen = ++latestReopen;
      const n = supersede();
      const shown = contents();
      await showSplashPage(shown, theme, copy).catch((err: unknown) => {
        console.warn('[navigator] the splash could not be shown:', errorText(err));
      });
      if (reopen !== latestReopen || windowGone() || shown.isDestroyed()) return;
      if (!reveal()) return;
      if (n === latestNavigation) navigator.startOpening(url);
    },

    keepCurrentPage() {
      supersede();
    },

    blank() {
      supersede();
      contents()
        .loadURL('about:blank')
        .catch(() => undefined);
    },
  };
  return navigator;
}

const navigators = new WeakMap<NavigatorTarget, BuildNavigator>();

/** The window's one navigator, made on first use. */
export function navigatorFor(entry: NavigatorTarget): BuildNavigator {
  let n = navigators.get(entry);
  if (!n) navigators.set(entry, (n = createBuildNavigator(entry)));
  return n;
}

provideWindowServices({ navigatorFor });
