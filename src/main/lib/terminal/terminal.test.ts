/*
 * Drives the install terminal through its public functions, mostly against a fake pseudo-terminal
 * whose output and exit the test triggers by hand. Subscribing looks the build up, spawns a shell
 * through the injected pty module and types the set-up lines into it; the tests then read the
 * fake's records, the restore state and the notices logged by the memory shell. Further groups
 * check the generated set-up lines as plain text, the file mode of the spawn helper, and the whole
 * path once with a real bash. The terminal module keeps its state between calls, so the hooks
 * install fresh seams before each test and dispose all terminals after it.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import {
  ensureSpawnHelperExecutable,
  getTerminalRestore,
  initCommands,
  MAX_BUFFER_CHUNKS,
  disposeAllTerminals,
  resizeTerminal,
  restartTerminal,
  setTerminalEnvResolver,
  setTerminalSeams,
  spawnHelperPaths,
  subscribeTerminal,
  writeTerminal,
  type PtyModule,
  type PtyProcess,
} from './index.js';

/**
 * Stands in for a shell process: it records what the terminal module does to it, and `out` and
 * `end` play the shell's side. Listeners stay registered after `kill`, so a test can still deliver
 * late output from a killed shell.
 */
class FakePty implements PtyProcess {
  static spawned: FakePty[] = [];
  /**
   * Evaluated before the instance is pushed to `spawned`, so pids start at 1 and start over when
   * the list is replaced.
   */
  readonly pid = FakePty.spawned.length + 1;
  written: string[] = [];
  killed = false;
  size: [number, number] = [0, 0];
  private data: ((d: string) => void)[] = [];
  private exit: ((e: { exitCode: number }) => void)[] = [];
  constructor(readonly cols: number, readonly rows: number) {}
  onData(l: (d: string) => void) {
    this.data.push(l);
  }
  onExit(l: (e: { exitCode: number }) => void) {
    this.exit.push(l);
  }
  write(d: string) {
    this.written.push(d);
  }
  resize(cols: number, rows: number) {
    this.size = [cols, rows];
  }
  /**
   * Sets the flag only and fires no exit listener; a test that wants the exit to arrive calls
   * `end` itself.
   */
  kill() {
    this.killed = true;
  }
  out(d: string) {
    this.data.forEach((l) => l(d));
  }
  end() {
    this.exit.forEach((l) => l({ exitCode: 0 }));
  }
}

const fakePty: PtyModule = {
  spawn: (_file, _args, o) => {
    const p = new FakePty(o.cols, o.rows);
    FakePty.spawned.push(p);
    return p;
  },
};

let shell: MemoryShell;
let tmp: string;
/**
 * The cast lets a record carry just these fields; `installPath` is the scratch folder, from which
 * the default venv path is built.
 */
const record = (id: string): InstallationRecord => ({ id, name: id, sourceId: 'x', installPath: tmp }) as InstallationRecord;
const page = () => shell.createWebContentsView({ kind: 'terminal' }).contents;
/**
 * Counts sends to every page on a channel, so a test with two subscribers has to filter by target
 * as well.
 */
const notices = (channel: string) => shell.log.of('send').filter((c) => c.args[0] === channel);

beforeEach(() => {
  shell = createMemoryShell();
  setShell(shell);
  tmp = mkdtempSync(join(tmpdir(), 'kelvo-term-'));
  FakePty.spawned = [];
  // The id `gone` is reserved for the missing-record case; any other id resolves to a record.
  setTerminalSeams({ lookup: async (id) => (id === 'gone' ? null : record(id)), pty: async () => fakePty });
});
afterEach(() => {
  // Terminals go first, so that no shell is left running when its install folder is deleted.
  disposeAllTerminals();
  rmSync(tmp, { recursive: true, force: true });
});

describe('install terminal on a fake pty', () => {
  it('buffers output by chunks, bounded, and tells subscribers; its own exit is an ended notice', async () => {
    const a = page();
    await subscribeTerminal('b1', a);
    const pty = FakePty.spawned[0]!;
    pty.out('hello ');
    pty.out('world');
    expect(getTerminalRestore('b1')!.buffer.join('')).toBe('hello world');
    expect(notices('terminal-output')).toHaveLength(2);
    // With the two chunks above, MAX_BUFFER_CHUNKS + 7 have been sent. The oldest seven go ('hello
    // ', 'world' and 0 to 4), which leaves '5' first and the full limit in length.
    for (let i = 0; i < MAX_BUFFER_CHUNKS + 5; i++) pty.out(String(i));
    const { buffer } = getTerminalRestore('b1')!;
    expect([buffer.length, buffer[0], buffer.at(-1)]).toEqual([MAX_BUFFER_CHUNKS, '5', String(MAX_BUFFER_CHUNKS + 4)]);
    pty.end();
    expect(notices('terminal-exited')).toHaveLength(1);
    expect(getTerminalRestore('b1')!.exited).toBe(true);
    writeTerminal('b1', 'dropped');
    expect(pty.written).not.toContain('dropped');
    // A new subscribe respawns with an empty buffer.
    await subscribeTerminal('b1', a);
    expect(FakePty.spawned).toHaveLength(2);
    expect(getTerminalRestore('b1')).toMatchObject({ buffer: [], exited: false });
  });

  it('a restart sends no ended notice, and the killed shell is ignored afterwards', async () => {
    await subscribeTerminal('b1', page());
    const first = FakePty.spawned[0]!;
    await restartTerminal('b1');
    // The first shell ends and writes after its replacement has started. If its listeners still
    // counted, the new shell would be marked exited and 'stale' would land in its buffer.
    first.end();
    first.out('stale');
    expect(first.killed).toBe(true);
    expect(notices('terminal-exited')).toHaveLength(0);
    expect(getTerminalRestore('b1')).toMatchObject({ buffer: [], exited: false });
    writeTerminal('b1', 'ls');
    expect(FakePty.spawned[1]!.written.at(-1)).toBe('ls');
  });

  it('concurrent subscribes share one spawn; a restart during the first spawn leaves one live shell', async () => {
    // Both subscribes wait on one spawn and the restart adds a second, hence two shells in total
    // with one not killed. A third entry would mean the subscribes had each spawned.
    await Promise.all([subscribeTerminal('b1', page()), subscribeTerminal('b1', page()), restartTerminal('b1')]);
    const live = FakePty.spawned.filter((p) => !p.killed);
    expect([FakePty.spawned.length, live.length]).toEqual([2, 1]);
    // Just the number of live shells is checked here, not how many spawns two overlapping restarts
    // take.
    await Promise.all([restartTerminal('b1'), restartTerminal('b1')]);
    expect(FakePty.spawned.filter((p) => !p.killed)).toHaveLength(1);
  });

  it('floors sizes to at least 1, ignores non-numbers, and keeps a size set while no shell runs', async () => {
    // 120.7 floors to 120, while 0.2 floors to 0 and is raised to 1. The NaN call is dropped
    // whole: its valid 40 does not replace the stored row count.
    resizeTerminal('b1', 120.7, 0.2);
    resizeTerminal('b1', Number.NaN, 40);
    await subscribeTerminal('b1', page());
    expect([FakePty.spawned[0]!.cols, FakePty.spawned[0]!.rows]).toEqual([120, 1]);
    resizeTerminal('b1', 90, 33.9);
    expect(FakePty.spawned[0]!.size).toEqual([90, 33]);
  });

  it('keeps two builds apart and fails for a build without a record', async () => {
    const a = page();
    await subscribeTerminal('b1', a);
    await subscribeTerminal('b2', page());
    FakePty.spawned[1]!.out('of b2');
    // b2's output must not reach b1's page, so the sends are narrowed to the target of page `a`.
    expect(notices('terminal-output').filter((c) => c.target === `contents:${a.id}`)).toHaveLength(0);
    await expect(subscribeTerminal('gone', page())).rejects.toThrow('Installation not found: gone');
    disposeAllTerminals();
    expect(FakePty.spawned.every((p) => p.killed)).toBe(true);
    expect([getTerminalRestore('b1'), getTerminalRestore('b2')]).toEqual([null, null]);
  });

  it('types the set-up of the kind, or of the standalone layout when the kind gives none', async () => {
    await subscribeTerminal('b1', page());
    // Each line ends in a carriage return, which is what the Enter key sends to a terminal. No
    // resolver has been set in this test, so the path comes from `installPath`.
    expect(FakePty.spawned[0]!.written).toEqual([`source '${tmp}/standalone-env/bin/activate'\r`, 'clear\r']);
    setTerminalEnvResolver(() => ({ venvDir: '/repo/.venv', promptName: '.venv' }));
    await restartTerminal('b1');
    // The restart asks the resolver again. The prompt name is not typed, as a venv is set up by
    // sourcing its activate script.
    expect(FakePty.spawned[1]!.written).toEqual(["source '/repo/.venv/bin/activate'\r", 'clear\r']);
  });
});

describe('set-up commands', () => {
  // A single quote inside a quoted path closes the string, adds an escaped quote and reopens it,
  // so /it's becomes '/it'\''s'. The alias is quoted twice, once for the program when the alias
  // runs and once for the whole body when it is defined. A path with a control character is left
  // out, since a newline typed into a shell would submit the line halfway; the other paths are
  // kept.
  it.each([
    ['a git build', { venvDir: '/repo/.venv', promptName: '.venv' }, ["source '/repo/.venv/bin/activate'", 'clear']],
    [
      'a managed archive environment',
      { venvDir: '/b/venv', pathPrepends: ['/b/base'], promptName: 'venv', pip: { exe: '/b/base/python.exe', args: ['-s', '-m', 'pip'] } },
      ["source '/b/venv/bin/activate'", `export PATH='/b/base':"$PATH"`, `alias pip=''\\''/b/base/python.exe'\\'' -s -m pip'`, 'clear'],
    ],
    [
      'a portable build',
      { pathPrepends: ['/p/python_embeded', '/p/python_embeded/Scripts'], promptName: 'python_embeded', pip: { exe: '/p/python_embeded/python', args: ['-m', 'pip'] } },
      [
        "export VIRTUAL_ENV_PROMPT='python_embeded'",
        `export PATH='/p/python_embeded':'/p/python_embeded/Scripts':"$PATH"`,
        `alias pip=''\\''/p/python_embeded/python'\\'' -m pip'`,
        'clear',
      ],
    ],
    ['a quote in a path', { venvDir: "/it's" }, [`source '/it'\\''s/bin/activate'`, 'clear']],
    ['a control character in a path', { venvDir: '/a\nb', pathPrepends: ['/ok', '/x\u0007'] }, [`export VIRTUAL_ENV_PROMPT=''`, `export PATH='/ok':"$PATH"`, 'clear']],
  ])('POSIX: %s', (_name, env, lines) => expect(initCommands(env, 'linux')).toEqual(lines));

  // Doubling is the one escape a single-quoted PowerShell string needs, so B's becomes B''s. The
  // call operator `&` is required because a quoted path alone is just a string. The prepends stand
  // before the venv's Scripts folder.
  it('PowerShell: literals in single quotes with quotes doubled, pip through the call operator', () => {
    expect(
      initCommands(
        { venvDir: "C:\\B's\\venv", pathPrepends: ['C:\\B\\base'], promptName: 'venv', pip: { exe: 'C:\\B\\base\\python.exe', args: ['-s', '-m', 'pip'] } },
        'win32',
      ),
    ).toEqual([
      "$env:VIRTUAL_ENV = 'C:\\B''s\\venv'",
      "$env:VIRTUAL_ENV_PROMPT = 'venv'",
      "$env:PATH = 'C:\\B\\base;C:\\B''s\\venv\\Scripts;' + $env:PATH",
      'if (Test-Path Env:PYTHONHOME) { Remove-Item Env:PYTHONHOME }',
      "function global:prompt { Write-Host -NoNewline -ForegroundColor Green '(venv) '; \"PS $($executionContext.SessionState.Path.CurrentLocation)$('>' * ($nestedPromptLevel + 1)) \" }",
      "function pip { & 'C:\\B\\base\\python.exe' -s -m pip @args }",
      'Clear-Host',
    ]);
    // An empty set-up still clears the screen.
    expect(initCommands({}, 'win32')).toEqual(['Clear-Host']);
  });
});

describe('spawn helper', () => {
  it("makes the binary package's helper executable, outside the packed archive", () => {
    const pkg = join(tmp, 'app.asar', 'node_modules');
    const paths = spawnHelperPaths(pkg, 'linux');
    // A file inside the packed archive cannot be executed by the system, so the paths must point
    // to the unpacked copy beside it.
    expect(paths.every((p) => p.includes('app.asar.unpacked'))).toBe(true);
    for (const p of paths) {
      mkdirSync(join(p, '..'), { recursive: true });
      writeFileSync(p, '');
      // Starts without any execute bit, so the final mode can only come from the call under test.
      chmodSync(p, 0o644);
    }
    ensureSpawnHelperExecutable(pkg, 'linux');
    expect(paths.map((p) => statSync(p).mode & 0o777)).toEqual([0o755]);
  });
});

describe('a real bash on a pseudo-terminal', () => {
  // Output arrives in chunks at times the test does not control, so the whole buffer is joined and
  // matched again until the pattern fits, even where it spans two chunks.
  const readUntil = async (id: string, pattern: RegExp) => {
    await expect.poll(() => getTerminalRestore(id)!.buffer.join(''), { timeout: 10_000 }).toMatch(pattern);
  };

  it('runs the set-up: the venv is active, pip goes to its interpreter, a hostile venv name runs nothing', async () => {
    // Replaces the fake with the real pty for this test. The two flags keep the host's own bash
    // start-up files from changing the prompt, PATH or aliases.
    setTerminalSeams({ pty: (await import('./ptyHost.js')).loadPty, shell: () => ({ file: '/bin/bash', args: ['--norc', '--noprofile'] }) });
    const venv = join(tmp, 'venv');
    mkdirSync(join(venv, 'bin'), { recursive: true });
    // A stub that sets one variable is enough to show that the script was sourced.
    writeFileSync(join(venv, 'bin', 'activate'), `export VIRTUAL_ENV=${venv}\n`);
    setTerminalEnvResolver(() => ({ venvDir: venv, pip: { exe: '/bin/echo', args: ["it's", 'routed'] } }));
    await subscribeTerminal('b1', page());
    writeTerminal('b1', 'echo "[$VIRTUAL_ENV]"; pip install x\r');
    // The terminal also echoes the typed line, but there the variable is still unexpanded; the
    // bracketed path appears only once the command has run.
    await readUntil('b1', new RegExp(`\\[${venv}\\][\\s\\S]*it's routed install x`));

    // Inside double quotes this name would end the string and run `touch x`; it has to reach the
    // shell as plain text.
    const hostile = join(tmp, 'a"$(touch x)');
    setTerminalEnvResolver(() => ({ venvDir: hostile, pathPrepends: [hostile], promptName: "'; touch y; '" }));
    await restartTerminal('b1');
    // The echoed input shows the arithmetic and only the executed command prints done-2. By then
    // the set-up lines typed before it have been processed.
    writeTerminal('b1', 'echo done-$((1+1))\r');
    await readUntil('b1', /done-2/);
    expect([existsSync(join(tmp, 'x')), existsSync(join(tmp, 'y'))]).toEqual([false, false]);
    // Listing the folder also catches a stray file under any other name.
    expect(execFileSync('ls', [tmp], { encoding: 'utf8' }).trim()).toBe('venv');
  });
});
