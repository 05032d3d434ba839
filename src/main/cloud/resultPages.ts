// The three pages the loopback listener answers the browser with: self-contained, English, dark, no outside
// resources.

export type ResultPageKind = 'success' | 'invalid' | 'error';

/**
 * Keyed by every `ResultPageKind`, so a new kind without an entry here fails to compile. The
 * strings go into the HTML unescaped, which holds only while they stay fixed texts without markup.
 * `tone` has two uses: it picks the icon and is the CSS class of its circle.
 */
const PAGES: Record<ResultPageKind, { title: string; message: string; tone: 'accent' | 'alert' }> = {
  success: {
    title: 'Authorization complete',
    message: 'You can close this window and return to Kelvo Desktop.',
    tone: 'accent',
  },
  invalid: {
    title: 'Invalid sign-in response',
    message: 'This sign-in response was not recognized. Return to Kelvo Desktop and try again.',
    tone: 'alert',
  },
  error: {
    title: 'Sign-in unsuccessful',
    message: 'Return to Kelvo Desktop and try signing in again. You can close this window.',
    tone: 'alert',
  },
};

const CHECK_MARK = '<path d="M4.5 12.5l5 5L19.5 7" />';
/**
 * The second path is a stroke only .01 long; the round line caps set in `STYLE` turn it into the
 * dot of the exclamation mark.
 */
const ALERT_MARK = '<path d="M12 4.5v10" /><path d="M12 19.5v.01" />';

/**
 * The `.accent` and `.alert` rules must keep the names of the `tone` values. They set `color`,
 * which the icon takes over through `stroke: currentColor`, so the SVG needs no colour of its own.
 */
const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #141416; color: #ececf0; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { max-width: 420px; padding: 40px 32px; text-align: center; border-radius: 12px;
    background: #1e1e22; border: 1px solid #2d2d33; }
  .label { margin: 0 0 24px; font-size: 13px; font-weight: 600; letter-spacing: .04em; color: #a0a0aa; }
  .icon { width: 56px; height: 56px; margin: 0 auto 20px; border-radius: 50%; display: flex;
    align-items: center; justify-content: center; }
  .icon svg { width: 30px; height: 30px; fill: none; stroke: currentColor; stroke-width: 2.6;
    stroke-linecap: round; stroke-linejoin: round; }
  .accent { color: #7c9cff; background: rgba(124, 156, 255, .14); }
  .alert { color: #ff6b6b; background: rgba(255, 107, 107, .14); }
  h1 { margin: 0 0 10px; font-size: 22px; font-weight: 600; }
  .message { margin: 0 0 28px; color: #c8c8d0; }
  .note { margin: 0; font-size: 12px; color: #7d7d88; }`;

/** The HTML of one result page. */
export function resultPage(kind: ResultPageKind): string {
  const { title, message, tone } = PAGES[kind];
  // `invalid` and `error` share the alert mark and differ only in their texts.
  const mark = tone === 'accent' ? CHECK_MARK : ALERT_MARK;
  // For `success` the tab reads "Authorization complete | Kelvo Desktop" and the icon's class is
  // `icon accent`.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} | Kelvo Desktop</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="label">Kelvo Desktop</p>
<div class="icon ${tone}"><svg viewBox="0 0 24 24" aria-hidden="true">${mark}</svg></div>
<h1>${title}</h1>
<p class="message">${message}</p>
<p class="note">This page is served locally by Kelvo Desktop.</p>
</main>
</body>
</html>
`;
}
