// Start-up of the built application as `npm start -- --headless` runs it once built (`node dist/main/index.js
// --headless`), from process start to the main process's line saying the dashboard's panel had its first `api`
// request answered, against a bare headless Chromium (same flags) from process start to a blank page's load event,
// in the same run, rounds interleaved: cold (a new profile) and warm (the second start on the kept profile), both
// without `NODE_EXTRA_CA_CERTS` (users' machines do not set it; with it Node reads a CA bundle before any code
// runs). Prints where the application's time goes (to the browser's spawn, to the browser ready, to the start-up
// surface, to the first answer), the figures with the machine's own environment beside and as the installed
// package's launcher starts it (without source maps), the bare browser's start from its binary as the application
// spawns it, each lever's gain, and the main process's resident memory just after the start and once idle.
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { BASE_FLAGS, browserCommand, findChromium } from '../src/main/shell/chromium/launcher.js';
import { filesNamedBy } from '../src/main/shell/chromium/origins.js';
import { LEVERS_OFF_VARIABLE, type StartupLever } from '../src/main/shell/startupLevers.js';
import { removeFolderWhenUnused } from '../test/support/removeFolder.js';
import { writeBuiltCode } from '../scripts/build.mjs';
import { largestPreloadsFirst } from '../vite.config.js';
import { reportGoal } from './goal.js';
import { exited, median, wait } from './rounds.js';

const ROUNDS = 5;
/**
 * Cold and warm starts of the application and of the bare browser in each round, each pair on profiles of its own:
 * the figure's medians are over `ROUNDS × HEADLINE_PAIRS` starts of each, the levers' over `ROUNDS`.
 */
const HEADLINE_PAIRS = 2;
/** The main process's memory just after the start: the start's garbage is still held. */
const JUST_AFTER_MS = 5000;
/**
 * Its memory once idle: the runtime gives back the memory the start used only once the process has been quiet for
 * a while (its memory reducer's delays, about 17 s after the start on the machine measured).
 */
const IDLE_MS = 25_000;
/**
 * How long a start that a later one follows, as a user's session does, stays up past its first answer: the browser
 * writes the pages' compiled code a while after they ran, and a start quit at its first answer leaves none.
 */
const SESSION_MS = 5000;
const MARKER = /\[shell\] first panel request answered (\d+) ms after start(?: \((.*)\))?/;
const root = new URL('..', import.meta.url).pathname;
const CA_VARIABLE = 'NODE_EXTRA_CA_CERTS';

function residentMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

/** The main process's levers, each turned off in a cold start of its own to show its gain. */
const LEVERS: [StartupLever, string][] = [
  ['asks-with-attach', "the browser's first page, version and downloads asked for with the targets' attach"],
  [
    'frames-before-bounds',
    "the views' frames made and their pages asked for before the window's place is set",
  ],
  [
    'loading-views-first',
    "the views with a page to load framed first, the panel's first; the engine view's frame after",
  ],
  ['identity-lookup-in-worker', 'the hardware-UUID lookup in a worker thread, started with the browser'],
  [
    'handlers-before-ready',
    'the handlers, the start-up duties and the identity put in place while the browser starts',
  ],
  [
    'first-frame-alone',
    "each loading view framed alone and its page asked for at once, before the window's title and background",
  ],
  ['panel-in-first-page', "the first window's panel asked for by the browser's first page as it loads"],
];

/** The environment of a run: the machine's own, or without the CA variable; with the levers named turned off. */
function runEnv(machine: boolean, leversOff: StartupLever[] = []): NodeJS.ProcessEnv {
  const env = { ...process.env };
  if (!machine) delete env[CA_VARIABLE];
  if (leversOff.length) env[LEVERS_OFF_VARIABLE] = leversOff.join(',');
  else delete env[LEVERS_OFF_VARIABLE];
  return env;
}

interface AppStart {
  /** From spawn to the marker line. */
  ms: number;
  /** The moments the line names, in milliseconds since the process started ("browser spawned" …, "answered"). */
  marks: Record<string, number>;
  /** Resident memory after `JUST_AFTER_MS` and after `IDLE_MS`, when asked for. */
  rssMb: { justAfter: number; idle: number } | null;
}

/** A folder for one profile of the application: its data folder and XDG folders, kept from start to start. */
function appProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-start-'));
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME'])
    mkdirSync(join(dir, name.toLowerCase()), { recursive: true });
  return dir;
}

/**
 * The application on the profile from spawn to its marker line; then quit at once, or after staying up as a session
 * (`SESSION_MS`) or for its memory readings.
 */
async function appStart(
  dir: string,
  machineEnv: boolean,
  after: 'quit' | 'session' | 'memory' = 'quit',
  leversOff: StartupLever[] = [],
  asInstalled = false,
  tree = root,
): Promise<AppStart> {
  const env = runEnv(machineEnv, leversOff);
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME'])
    env[name] = join(dir, name.toLowerCase());
  const t = performance.now();
  const child = spawn(
    process.execPath,
    [
      // The installed package's launcher runs the entry without source maps; `npm start` with them.
      ...(asInstalled ? [] : ['--enable-source-maps']),
      join(tree, 'dist/main/index.js'),
      '--headless',
      `--user-data-dir=${join(dir, 'data')}`,
    ],
    { cwd: tree, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stderr!.resume();
  try {
    const { ms, line } = await new Promise<{ ms: number; line: RegExpExecArray }>((resolve, reject) => {
      let out = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (text: string) => {
        out += text;
        const line = MARKER.exec(out);
        if (line) resolve({ ms: performance.now() - t, line });
      });
      child.once('exit', (code) =>
        reject(new Error(`the application ended (${code}) before answering:\n${out}`)),
      );
    });
    const marks: Record<string, number> = { answered: Number(line[1]) };
    for (const [, name, at] of (line[2] ?? '').matchAll(/([a-z -]+?) at (\d+) ms/g))
      marks[name.trim()] = Number(at);
    let rssMb: AppStart['rssMb'] = null;
    if (after === 'session') await wait(SESSION_MS);
    if (after === 'memory') {
      await wait(JUST_AFTER_MS);
      const justAfter = residentMb(child.pid!);
      await wait(IDLE_MS - JUST_AFTER_MS);
      rssMb = { justAfter, idle: residentMb(child.pid!) };
    }
    return { ms, marks, rssMb };
  } finally {
    child.kill('SIGTERM');
    // The bound's timer goes once the child has exited: left running, it held the run open after the figures.
    let bound: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([exited(child), new Promise((resolve) => (bound = setTimeout(resolve, 15_000)))]);
    clearTimeout(bound);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

/**
 * A bare headless Chromium on the profile folder from spawn to the load event of a blank page on loopback: the
 * browser on PATH, or its binary past Debian's launcher, as the application spawns it (`fromBinary`).
 */
async function bareStart(profile: string, fromBinary = false): Promise<number> {
  let loaded: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (loaded = resolve));
  const server = createServer((req, res) => {
    if (req.url === '/loaded') loaded();
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><body onload="fetch(\'/loaded\')">');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const command = fromBinary ? browserCommand(findChromium()!) : { executable: findChromium()!, flags: [] };
  const args = [...command.flags, ...BASE_FLAGS, '--headless', `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const t = performance.now();
  const child = spawn(command.executable, [...args, url], {
    stdio: 'ignore',
    detached: true,
    env: runEnv(false),
  });
  try {
    await done;
    return performance.now() - t;
  } finally {
    process.kill(-child.pid!, 'SIGKILL');
    await exited(child);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The browser's own profile inside the application's. */
const browserProfile = (dir: string) => join(dir, 'data', 'browser-profile', 'Default');

/** How many compiled scripts the browser keeps for the application's profile. */
function keptCodeEntries(dir: string): number {
  const folder = join(browserProfile(dir), 'Code Cache', 'js');
  if (!existsSync(folder)) return 0;
  return readdirSync(folder).filter((name) => name !== 'index' && name !== 'index-dir').length;
}

/** The browser's kept pages and compiled scripts of the application's profile, removed. */
function dropKeptCode(dir: string): void {
  const profile = browserProfile(dir);
  for (const name of ['Cache', 'Code Cache']) rmSync(join(profile, name), { recursive: true, force: true });
}

/** A copy of the built tree, changed in its dist folder; the project's other files are linked in. */
function builtTreeCopy(name: string, change: (dist: string) => void): string {
  const tree = mkdtempSync(join(tmpdir(), `kelvo-bench-${name}-`));
  for (const entry of readdirSync(root))
    if (entry !== 'dist' && entry !== '.git') symlinkSync(join(root, entry), join(tree, entry));
  cpSync(join(root, 'dist'), join(tree, 'dist'), { recursive: true });
  change(join(tree, 'dist'));
  return tree;
}

/**
 * The built tree with each script linked to its map, as the build wrote it before: a run with source maps reads
 * every script's map as the script loads.
 */
const treeWithLinkedMaps = () =>
  builtTreeCopy('maps', (dist) => {
    const main = join(dist, 'main');
    for (const file of readdirSync(main).filter((f) => f.endsWith('.js'))) {
      appendFileSync(join(main, file), `\n//# sourceMappingURL=${file}.map\n`);
      // The script's compiled code beside it is made again for the longer source, as the build makes it.
      if (existsSync(join(main, `${file}.code`))) writeBuiltCode(join(main, file));
    }
  });

/** The built tree whose entry has no compiled code beside it: the first script compiles the entry from its source. */
const treeWithoutEntryCode = () =>
  builtTreeCopy('entry-source', (dist) => rmSync(join(dist, 'main', 'entry.js.code')));

/** The built tree whose pages list their module preloads smallest first, the other way from the build's order. */
const treeWithSmallPreloadsFirst = () =>
  builtTreeCopy('preloads', (dist) => {
    const pages = join(dist, 'renderer');
    for (const page of readdirSync(pages).filter((f) => f.endsWith('.html'))) {
      const file = join(pages, page);
      const html = largestPreloadsFirst(
        readFileSync(file, 'utf8'),
        (href) => -statSync(join(pages, href)).size,
      );
      writeFileSync(file, html);
    }
  });

/** The bytes of the scripts and style sheets a built page loads before its first view, and of the others. */
function pageBytes(page: string): { first: number; all: number } {
  const dir = join(root, 'dist', 'renderer');
  const file = join(dir, `${page}.html`);
  const first = filesNamedBy(readFileSync(file, 'utf8'), pathToFileURL(file).href).reduce(
    (sum, url) => sum + statSync(fileURLToPath(url)).size,
    0,
  );
  const all = readdirSync(join(dir, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .reduce((sum, f) => sum + statSync(join(dir, 'assets', f)).size, 0);
  return { first, all };
}

if (!findChromium()) throw new Error('Chromium was not found: install it, or set KELVO_CHROMIUM');
const machineHasCa = Boolean(process.env[CA_VARIABLE]);
const figures = {
  bareCold: [] as number[],
  bareWarm: [] as number[],
  /** A cold and a warm start of the bare browser from its binary, as the application spawns it. */
  bareBinaryCold: [] as number[],
  bareBinaryWarm: [] as number[],
  /** Cold starts whose browser is spawned through Debian's launcher script. */
  throughLauncher: [] as AppStart[],
  cold: [] as AppStart[],
  warm: [] as AppStart[],
  daily: [] as AppStart[],
  dailyWithoutKeptCode: [] as AppStart[],
  /**
   * The third start of a profile started twice before, with the pages fetching their scripts on their own thread,
   * and of one whose starts all had the browser's background fetch (`kept-code-used` off): the same history each.
   */
  thirdKeptCodeUsed: [] as AppStart[],
  thirdKeptCodeUnused: [] as AppStart[],
  /** Whether the browser kept compiled scripts for the daily start, and for the third start with the lever on. */
  dailyCodeKept: [] as boolean[],
  thirdCodeKept: [] as boolean[],
  machineCold: [] as AppStart[],
  machineWarm: [] as AppStart[],
  installedCold: [] as AppStart[],
  installedWarm: [] as AppStart[],
  /** Cold starts of the tree whose scripts link to their maps. */
  linkedMaps: [] as AppStart[],
  /** Cold starts of the tree whose entry is compiled from its source. */
  entryFromSource: [] as AppStart[],
  /** Cold starts of the tree whose pages list their module preloads smallest first. */
  smallPreloadsFirst: [] as AppStart[],
  /** A cold and a warm start of a profile whose starts run the main process's script from its source. */
  mainFromSourceCold: [] as AppStart[],
  mainFromSourceWarm: [] as AppStart[],
  /** Cold starts side by side: with every lever on ("none" off), with one off, and with all of them off. */
  leverOff: new Map<StartupLever | 'none' | 'all', AppStart[]>(),
};
const leverRuns: (StartupLever | 'none' | 'all')[] = ['none', ...LEVERS.map(([lever]) => lever), 'all'];
for (const lever of leverRuns) figures.leverOff.set(lever, []);
const linkedMapsTree = treeWithLinkedMaps();
const entrySourceTree = treeWithoutEntryCode();
const smallPreloadsTree = treeWithSmallPreloadsFirst();
/**
 * A cold and a warm start of the bare browser and of the application on the profiles given, each followed by one
 * with the machine's own environment when a profile for it is given. On the profile later starts follow (`daily`),
 * the application's cold start reads its memory and its warm start stays up as a session.
 */
async function headlinePair(
  bare: string,
  app: string,
  machine: string | null,
  daily: boolean,
): Promise<void> {
  figures.bareCold.push(await bareStart(bare));
  figures.cold.push(await appStart(app, false, daily ? 'memory' : 'quit'));
  if (machine) figures.machineCold.push(await appStart(machine, true));
  figures.bareWarm.push(await bareStart(bare));
  figures.warm.push(await appStart(app, false, daily ? 'session' : 'quit'));
  if (machine) figures.machineWarm.push(await appStart(machine, true));
}
for (let r = 0; r < ROUNDS; r++) {
  const bare = mkdtempSync(join(tmpdir(), 'kelvo-bench-bare-'));
  const app = appProfile();
  const machine = appProfile();
  try {
    await headlinePair(bare, app, machineHasCa ? machine : null, true);
    for (let pair = 1; pair < HEADLINE_PAIRS; pair++) {
      const moreBare = mkdtempSync(join(tmpdir(), 'kelvo-bench-bare-'));
      const moreApp = appProfile();
      try {
        await headlinePair(moreBare, moreApp, null, false);
      } finally {
        for (const dir of [moreBare, moreApp]) await removeFolderWhenUnused(dir);
      }
    }
    // A start as users make it daily, on a profile started before more than once, with and without what the
    // browser kept of the pages.
    figures.dailyCodeKept.push(keptCodeEntries(app) > 0);
    figures.daily.push(await appStart(app, false));
    dropKeptCode(app);
    figures.dailyWithoutKeptCode.push(await appStart(app, false));
    // The lever's two sides on profiles of one history (two starts before, each staying up as a session), in a
    // turned order.
    for (const used of r % 2 ? [false, true] : [true, false]) {
      const third = appProfile();
      try {
        const off: StartupLever[] = used ? [] : ['kept-code-used'];
        for (let start = 0; start < 2; start++) await appStart(third, false, 'session', off);
        if (used) figures.thirdCodeKept.push(keptCodeEntries(third) > 0);
        (used ? figures.thirdKeptCodeUsed : figures.thirdKeptCodeUnused).push(
          await appStart(third, false, 'quit', off),
        );
      } finally {
        await removeFolderWhenUnused(third);
      }
    }
    const installed = appProfile();
    try {
      figures.installedCold.push(await appStart(installed, false, 'quit', [], true));
      figures.installedWarm.push(await appStart(installed, false, 'quit', [], true));
    } finally {
      rmSync(installed, { recursive: true, force: true });
    }
    const bareBinary = mkdtempSync(join(tmpdir(), 'kelvo-bench-bare-'));
    try {
      figures.bareBinaryCold.push(await bareStart(bareBinary, true));
      figures.bareBinaryWarm.push(await bareStart(bareBinary, true));
    } finally {
      await removeFolderWhenUnused(bareBinary);
    }
    const launcher = appProfile();
    try {
      figures.throughLauncher.push(await appStart(launcher, false, 'quit', ['binary-past-launcher']));
    } finally {
      rmSync(launcher, { recursive: true, force: true });
    }
    const fromSource = appProfile();
    try {
      const off: StartupLever[] = ['main-code-compiled'];
      figures.mainFromSourceCold.push(await appStart(fromSource, false, 'quit', off));
      figures.mainFromSourceWarm.push(await appStart(fromSource, false, 'quit', off));
    } finally {
      rmSync(fromSource, { recursive: true, force: true });
    }
    const linked = appProfile();
    try {
      figures.linkedMaps.push(await appStart(linked, false, 'quit', [], false, linkedMapsTree));
    } finally {
      rmSync(linked, { recursive: true, force: true });
    }
    for (const [tree, starts] of [
      [entrySourceTree, figures.entryFromSource],
      [smallPreloadsTree, figures.smallPreloadsFirst],
    ] as const) {
      const profile = appProfile();
      try {
        starts.push(await appStart(profile, false, 'quit', [], false, tree));
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
    // In a turned order from round to round, so that no lever always comes first.
    for (const lever of [
      ...leverRuns.slice(r % leverRuns.length),
      ...leverRuns.slice(0, r % leverRuns.length),
    ]) {
      const off = appProfile();
      try {
        const levers = lever === 'all' ? LEVERS.map(([name]) => name) : lever === 'none' ? [] : [lever];
        figures.leverOff.get(lever)!.push(await appStart(off, false, 'quit', levers));
      } finally {
        rmSync(off, { recursive: true, force: true });
      }
    }
  } finally {
    for (const dir of [bare, app, machine]) await removeFolderWhenUnused(dir);
  }
}
for (const tree of [linkedMapsTree, entrySourceTree, smallPreloadsTree])
  rmSync(tree, { recursive: true, force: true });

const ms = (starts: AppStart[]) => median(starts.map((s) => s.ms));
const bareCold = median(figures.bareCold);
const bareWarm = median(figures.bareWarm);
const cold = ms(figures.cold);
const warm = ms(figures.warm);
console.log(
  `medians of ${ROUNDS} interleaved rounds (${figures.cold.length} starts of each kind for the ratios), without ${CA_VARIABLE}:`,
);
console.log(
  `  cold (a new profile):    ${cold.toFixed(0)} ms against a bare browser's ${bareCold.toFixed(0)} ms, ratio ${(cold / bareCold).toFixed(2)}`,
);
console.log(
  `  warm (its second start): ${warm.toFixed(0)} ms against a bare browser's ${bareWarm.toFixed(0)} ms, ratio ${(warm / bareWarm).toFixed(2)}`,
);
// The application's own time beside the browser's start moves little from run to run while the bare browser's
// moves with the machine: the ratio holds its goal only while the bare browser takes twice that time or longer.
const ownCold = cold - bareCold;
const ownWarm = warm - bareWarm;
console.log(
  `  the application's own time past the bare browser's: cold ${ownCold.toFixed(0)} ms, warm ${ownWarm.toFixed(0)} ms (a ratio of at most 1.5 while the bare browser takes at least ${(2 * ownCold).toFixed(0)} and ${(2 * ownWarm).toFixed(0)} ms)`,
);
// The application spawns the browser's binary past Debian's launcher script: beside the ratios to the browser on
// PATH, its ratios to the bare browser spawned the same way.
const bareBinaryCold = median(figures.bareBinaryCold);
const bareBinaryWarm = median(figures.bareBinaryWarm);
console.log(
  `  the bare browser spawned from its binary, as the application spawns it: cold ${bareBinaryCold.toFixed(0)} ms, ratio ${(cold / bareBinaryCold).toFixed(2)}; warm ${bareBinaryWarm.toFixed(0)} ms, ratio ${(warm / bareBinaryWarm).toFixed(2)}`,
);
const daily = ms(figures.daily);
/** In how many rounds the browser had kept the pages' compiled code for the start. */
const keptIn = (kept: boolean[]) => `${kept.filter(Boolean).length} of ${kept.length} rounds`;
console.log(
  `  a later start (third):   ${daily.toFixed(0)} ms, ratio ${(daily / bareWarm).toFixed(2)} (after a session of ${SESSION_MS / 1000} s; the pages' compiled code kept for it in ${keptIn(figures.dailyCodeKept)})`,
);
const installedCold = ms(figures.installedCold);
const installedWarm = ms(figures.installedWarm);
console.log(
  `  as the installed package's launcher starts it (no source maps): cold ${installedCold.toFixed(0)} ms, ratio ${(installedCold / bareCold).toFixed(2)}; warm ${installedWarm.toFixed(0)} ms, ratio ${(installedWarm / bareWarm).toFixed(2)}`,
);
if (machineHasCa) {
  const mc = ms(figures.machineCold);
  const mw = ms(figures.machineWarm);
  console.log(`with this machine's own environment (${CA_VARIABLE} set):`);
  console.log(
    `  cold ${mc.toFixed(0)} ms, ratio ${(mc / bareCold).toFixed(2)}; warm ${mw.toFixed(0)} ms, ratio ${(mw / bareWarm).toFixed(2)}`,
  );
} else console.log(`this machine does not set ${CA_VARIABLE}: its own environment is the one measured`);

// Where the time goes: the moments the main process names, since its own start, and the steps between them.
const STEPS: [string, string | null, string][] = [
  ['to the browser spawn', null, 'browser spawned'],
  ['to the browser ready', 'browser spawned', 'browser ready'],
  ['to the start-up surface', 'browser ready', 'start-up surface open'],
  ['to the first answer', 'start-up surface open', 'answered'],
];
console.log('where the time goes (medians, ms: each step, and the moment since the process started):');
for (const [name, starts] of [
  ['cold', figures.cold],
  ['warm', figures.warm],
  ['later', figures.daily],
] as const) {
  const parts = STEPS.map(([label, from, to]) => {
    const step = median(starts.map((s) => s.marks[to] - (from ? s.marks[from] : 0)));
    const at = median(starts.map((s) => s.marks[to]));
    return `${label} ${step.toFixed(0)} (at ${at.toFixed(0)})`;
  });
  console.log(`  ${name.padEnd(5)} ${parts.join(', ')}`);
}

// Each lever's gain, measured in this run where it can be turned off from outside.
console.log("each lever's gain:");
const withoutKept = ms(figures.dailyWithoutKeptCode);
const firstAnswer = (starts: AppStart[]) =>
  median(starts.map((s) => s.marks.answered - s.marks['start-up surface open']));
console.log(
  `  pages and scripts kept by the browser between starts: a later start ${daily.toFixed(0)} ms, the same start without them ${withoutKept.toFixed(0)} ms (gain ${(withoutKept - daily).toFixed(0)} ms; surface to first answer ${firstAnswer(figures.daily).toFixed(0)} against ${firstAnswer(figures.dailyWithoutKeptCode).toFixed(0)} ms)`,
);
const keptUsed = ms(figures.thirdKeptCodeUsed);
const keptUnused = ms(figures.thirdKeptCodeUnused);
console.log(
  `  the scripts fetched on each page's own thread (kept-code-used), a third start after two sessions (the pages' compiled code kept in ${keptIn(figures.thirdCodeKept)}): ${keptUsed.toFixed(0)} ms, with the browser's background fetch ${keptUnused.toFixed(0)} ms (gain ${(keptUnused - keptUsed).toFixed(0)} ms; surface to first answer ${firstAnswer(figures.thirdKeptCodeUsed).toFixed(0)} against ${firstAnswer(figures.thirdKeptCodeUnused).toFixed(0)} ms)`,
);
const step = (starts: AppStart[], from: string, to: string) =>
  median(starts.map((s) => s.marks[to] - s.marks[from]));
const stepsText = (starts: AppStart[]) =>
  `ready to surface ${step(starts, 'browser ready', 'start-up surface open').toFixed(0)}, surface to first answer ${step(starts, 'start-up surface open', 'answered').toFixed(0)} ms`;
// The levers act once the browser is ready: their gain is read there, free of the browser's own start.
const afterReady = (starts: AppStart[]) => step(starts, 'browser ready', 'answered');
const allOn = figures.leverOff.get('none')!;
console.log(
  `  the main process's levers, cold starts side by side; with every lever on: ${ms(allOn).toFixed(0)} ms, ${afterReady(allOn).toFixed(0)} ms of it from the browser ready to the first answer (${stepsText(allOn)})`,
);
for (const lever of leverRuns.slice(1)) {
  const starts = figures.leverOff.get(lever)!;
  const what = lever === 'all' ? 'all of them' : LEVERS.find(([name]) => name === lever)![1];
  console.log(
    `    ${what} (${lever}): with it off ${ms(starts).toFixed(0)} ms, ${afterReady(starts).toFixed(0)} ms from the browser ready to the first answer, gain ${(afterReady(starts) - afterReady(allOn)).toFixed(0)} ms there (${stepsText(starts)})`,
  );
}
// The launcher's programs run between the spawn and the browser's own start: the gain is read over the whole start.
const throughLauncher = figures.throughLauncher;
console.log(
  `  the browser spawned from its binary, past Debian's launcher script (binary-past-launcher), cold: ${ms(allOn).toFixed(0)} ms, through the launcher ${ms(throughLauncher).toFixed(0)} ms (gain ${(ms(throughLauncher) - ms(allOn)).toFixed(0)} ms; spawn to browser ready ${step(allOn, 'browser spawned', 'browser ready').toFixed(0)} against ${step(throughLauncher, 'browser spawned', 'browser ready').toFixed(0)} ms)`,
);
// The compiled code speeds the main process from its spawn on: its gain is read over the whole start.
const at = (starts: AppStart[], mark: string) => median(starts.map((s) => s.marks[mark]));
const fromSourceCold = figures.mainFromSourceCold;
const fromSourceWarm = figures.mainFromSourceWarm;
console.log(
  `  the main process's script past its entry run from the compiled code the build wrote beside it (main-code-compiled): cold ${cold.toFixed(0)} ms, from its source ${ms(fromSourceCold).toFixed(0)} ms (gain ${(ms(fromSourceCold) - cold).toFixed(0)} ms); warm ${warm.toFixed(0)} ms, from its source ${ms(fromSourceWarm).toFixed(0)} ms (gain ${(ms(fromSourceWarm) - warm).toFixed(0)} ms); the browser spawned at ${at(figures.cold, 'browser spawned').toFixed(0)} against ${at(fromSourceCold, 'browser spawned').toFixed(0)} ms, ready at ${at(figures.warm, 'browser ready').toFixed(0)} against ${at(fromSourceWarm, 'browser ready').toFixed(0)} ms warm`,
);
// The entry's compile comes before the spawn: its gain is read at the spawn and over the whole start.
const entryFromSource = figures.entryFromSource;
console.log(
  `  the main process's entry run from the compiled code the build wrote beside it, cold: the browser spawned at ${at(allOn, 'browser spawned').toFixed(0)} ms, with the entry compiled from its source at ${at(entryFromSource, 'browser spawned').toFixed(0)} ms; the whole start ${ms(allOn).toFixed(0)} against ${ms(entryFromSource).toFixed(0)} ms (gain ${(ms(entryFromSource) - ms(allOn)).toFixed(0)} ms)`,
);
// The order of the preloads acts once the panel's page loads: its gain is read from the surface to the first answer.
const smallFirst = figures.smallPreloadsFirst;
console.log(
  `  the pages' module preloads listed largest first, cold: ${ms(allOn).toFixed(0)} ms, with them smallest first ${ms(smallFirst).toFixed(0)} ms; surface to first answer ${firstAnswer(allOn).toFixed(0)} against ${firstAnswer(smallFirst).toFixed(0)} ms (gain ${(firstAnswer(smallFirst) - firstAnswer(allOn)).toFixed(0)} ms there)`,
);
// The maps' reading holds the main thread while the browser starts: its gain is read over the whole start.
const linkedMaps = figures.linkedMaps;
console.log(
  `  each script's source map read only once a stack trace names it (a start with source maps, as npm start runs it), cold: ${ms(allOn).toFixed(0)} ms, with every script's map read as the script loads ${ms(linkedMaps).toFixed(0)} ms (gain ${(ms(linkedMaps) - ms(allOn)).toFixed(0)} ms; spawn to browser ready ${step(allOn, 'browser spawned', 'browser ready').toFixed(0)} against ${step(linkedMaps, 'browser spawned', 'browser ready').toFixed(0)} ms)`,
);
const panel = pageBytes('panel');
const strip = pageBytes('kelvoTitleBar');
console.log(
  `  the panel's first scripts and style sheets: ${(panel.first / 1024).toFixed(0)} KB loaded before its first view, of ${(panel.all / 1024).toFixed(0)} KB the pages' chunks hold; the title strip's, loaded beside them: ${(strip.first / 1024).toFixed(0)} KB`,
);
const measured = figures.cold.flatMap((s) => (s.rssMb ? [s.rssMb] : []));
const rss = median(measured.map((m) => m.idle));
const rssJustAfter = median(measured.map((m) => m.justAfter));
console.log(
  `main process resident memory after a cold start (medians): ${rss.toFixed(0)} MB once idle (${IDLE_MS / 1000} s after its first answer), ${rssJustAfter.toFixed(0)} MB ${JUST_AFTER_MS / 1000} s after it`,
);
reportGoal('start-up / bare Chromium, cold', cold / bareCold, { atMost: 1.5 });
reportGoal('start-up / bare Chromium, warm', warm / bareWarm, { atMost: 1.5 });
reportGoal('idle main-process memory (MB)', rss, { atMost: 100 });
