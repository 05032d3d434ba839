// Every web view of the main process is made here. The module holds each view while its page contents live and
// lets go of it one turn of the event loop after they are destroyed, so code running in the turn that destroyed
// the contents still finds its view.
import { onResetForTests } from '../../shared/testReset.js';
import { getShell } from '../shell/index.js';
import type { WebView, WebViewOptions } from '../shell/index.js';

onResetForTests(resetForTests);

const liveViews = new Set<WebView>();

export function createWebContentsView(options: WebViewOptions): WebView {
  const view = getShell().createWebContentsView(options);
  liveViews.add(view);
  view.contents.once('destroyed', () => {
    setImmediate(() => liveViews.delete(view));
  });
  return view;
}

/** Views whose contents live, or were destroyed in the current turn. */
export function liveWebContentsViews(): WebView[] {
  return [...liveViews];
}

export function resetForTests(): void {
  liveViews.clear();
}
