// The start-up's levers, each of which the start-up benchmark turns off in a round of its own to show its gain:
// named, comma-separated, in `KELVO_BENCH_LEVERS_OFF`, which only an unpackaged run reads. A packaged run, and any
// run before its packaged state is known, has every lever on.
export type StartupLever =
  /** The browser is asked for its first page, version and downloads together with its targets' attach. */
  | 'asks-with-attach'
  /** A window's views get their frames, and their pages are asked for, before the window takes its place. */
  | 'frames-before-bounds'
  /** The views with a page to load are framed first, the panel's first of all; the others after. */
  | 'loading-views-first'
  /** The hardware-UUID lookup runs in a worker thread, started with the browser. */
  | 'identity-lookup-in-worker'
  /** The handlers, the start-up duties and the identity are put in place while the browser starts. */
  | 'handlers-before-ready'
  /**
   * Each view with a page to load is framed in a call of its own, before the window's title and background, and
   * its page asked for in the same task: the panel's page is asked for before the next frame is made.
   */
  | 'first-frame-alone'
  /**
   * The first window's panel is framed in the browser's first page as that page loads, its page asked for at
   * once; the window made for it takes the frame and the load under way.
   */
  | 'panel-in-first-page'
  /**
   * The pages fetch their scripts on their own thread: the browser's background fetch streams each script to a
   * fresh compile and leaves the compiled code it kept for it unused, so a later start would compile them anew.
   */
  | 'kept-code-used'
  /** The main process's script past its entry runs from the compiled code of its outer function, the build's. */
  | 'main-code-compiled'
  /** The browser is spawned from its binary, past Debian's launcher script and the small programs it runs first. */
  | 'binary-past-launcher';

export const LEVERS_OFF_VARIABLE = 'KELVO_BENCH_LEVERS_OFF';

let unpackaged = false;

/** Called once the run's packaged state is known (an unpackaged run may turn levers off). */
export function setStartupLeversUnpackaged(value: boolean): void {
  unpackaged = value;
}

export function startupLeverOff(lever: StartupLever, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!unpackaged) return false;
  return (env[LEVERS_OFF_VARIABLE] ?? '')
    .split(',')
    .map((name) => name.trim())
    .includes(lever);
}
