import { describe, expect, it } from 'vitest';
import type { MonitoringEvent } from './monitoring.js';
import { normalizeScriptPaths, rumBeforeSend, scrubRumText } from './rumScrub.js';

describe('script paths', () => {
  // Backslashes are doubled by the string literals. In the mixed row the text really holds two
  // backslashes after `out` and one after `main`, and each run becomes a single slash. The web
  // address stays whole because the POSIX pattern refuses to start after a colon, a slash, a dot
  // or a word character.
  it.each([
    [
      'a Windows path under a user folder',
      'at f (C:\\Users\\jo\\AppData\\Local\\Kelvo\\resources\\app\\out\\renderer\\assets\\panel-x1.js:1:234)',
      'at f (app://app/renderer/assets/panel-x1.js:1:234)',
    ],
    [
      'a file address with mixed separators',
      'at file:///C:/Users/jo/kelvo/out\\\\main\\index.js:10:2',
      'at app://app/main/index.js:10:2',
    ],
    [
      'a POSIX path',
      '    at g (/home/jo/kelvo/out/bridge/panel.js:3:9)',
      '    at g (app://app/bridge/panel.js:3:9)',
    ],
    [
      'two frames on two lines',
      '/opt/k/out/renderer/a.js:1\n/opt/k/out/main/b.js:2',
      'app://app/renderer/a.js:1\napp://app/main/b.js:2',
    ],
    ['another area', '/home/jo/out/lib/x.js:1', '/home/jo/out/lib/x.js:1'],
    ['another extension', '/home/jo/out/renderer/x.json', '/home/jo/out/renderer/x.json'],
    ['a web address', 'http://127.0.0.1:4000/out/renderer/x.js', 'http://127.0.0.1:4000/out/renderer/x.js'],
  ])('%s', (_name, text, expected) => expect(normalizeScriptPaths(text)).toBe(expected));
});

describe('scrubRumText', () => {
  // A `?` behind a `#` belongs to the fragment, so that row stays as it is, and `metadata:` is
  // kept because `data:` must not follow a word character.
  it.each([
    ['mail jo@example.org', 'mail [REDACTED]'],
    ['open C:\\Users\\jo\\file.txt', 'open C:\\Users\\[REDACTED]\\file.txt'],
    [
      'GET https://api.example.org/v1/x?token=abc&b=2 failed',
      'GET https://api.example.org/v1/x?[REDACTED] failed',
    ],
    [
      '(https://e.org/p?q=1) and "https://e.org/r?s"',
      '(https://e.org/p?[REDACTED]) and "https://e.org/r?[REDACTED]"',
    ],
    ['https://e.org/p#frag?x', 'https://e.org/p#frag?x'],
    ['https://e.org/plain stays', 'https://e.org/plain stays'],
    ['img data:image/png;base64,AAAA end', 'img data:[REDACTED] end'],
    ['metadata:kept', 'metadata:kept'],
  ])('%j', (text, expected) => expect(scrubRumText(text)).toBe(expected));
});

describe('rumBeforeSend', () => {
  const errorEvent = (error: MonitoringEvent['error']): MonitoringEvent => ({ type: 'error', error });

  it('drops an error that wraps another, keeps a plain one', () => {
    expect(rumBeforeSend(errorEvent({ message: 'outer', causes: [{ message: 'inner' }] }))).toBe(false);
    expect(rumBeforeSend(errorEvent({ message: 'plain', causes: [] }))).toBe(true);
    // Events of other types return early, so the hook lets them through without looking at their
    // fields.
    expect(rumBeforeSend({ type: 'action', action: { target: 'jo@example.org' } })).toBe(true);
  });

  it('rewrites and scrubs the message, the stack and the resource address of an error', () => {
    const event = errorEvent({
      message: 'failed for jo@example.org',
      stack:
        'Error: x\n    at C:\\Users\\jo\\k\\out\\renderer\\assets\\a.js:1:2\n    at https://e.org/s.js?k=v:1:1',
      resource: { url: 'file:///home/jo/k/out/renderer/assets/a.js?cache=1' },
    });
    expect(rumBeforeSend(event)).toBe(true);
    expect(event.error).toEqual({
      message: 'failed for [REDACTED]',
      stack: 'Error: x\n    at app://app/renderer/assets/a.js:1:2\n    at https://e.org/s.js?[REDACTED]',
      resource: { url: 'app://app/renderer/assets/a.js?cache=1' },
    });
  });
});
