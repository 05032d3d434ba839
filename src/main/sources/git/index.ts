// The git kind: an engine checkout the user made and keeps with git and a virtual environment of their own. The
// application finds its interpreter and `main.py`, launches it, offers `git pull` as its only update, shows the
// repository's facts and offers the move to a standalone build. Its form picks a GitHub repository, branch and
// commit.
import { dirname, basename } from 'node:path';
import type { InstallationRecord } from '../../installations/index.js';
import { GIT_SOURCE_ID } from '../../installations/index.js';
import { t } from '../../lib/i18n.js';
import {
  launchAction,
  migrateToStandaloneAction,
  openFolderAction,
  renameAction,
  untrackAction,
} from '../../lib/ipc/sessionActions/descriptors.js';
import { formatProcessError, runLoggedProcess } from '../../lib/process/loggedProcess.js';
import { defaultRunner, type CommandRunner } from '../../lib/process/commandRunner.js';
import { notImplemented } from '../common/kindHelpers.js';
import { engineLaunchCommand } from '../common/launchCommand.js';
import { launchSettingsSection, storageSection } from '../common/localSections.js';
import type {
  ActionTools,
  DetailField,
  DetailSection,
  KindActionResult,
  SourceField,
  SourcePlugin,
} from '../index.js';
import { gitEngineScript, gitInterpreter, probeGitCheckout } from './checkout.js';
import { cloneGitBuild } from './clone.js';
import { branchOptions, commitOptions, DEFAULT_GIT_REPO } from './github.js';

export { parseGitHubRepo, DEFAULT_GIT_REPO, INVALID_REPO_MESSAGE } from './github.js';
export { probeGitCheckout, venvInterpreter, VENV_NAMES } from './checkout.js';
export { setGitCloneBaseForTests } from './clone.js';

/**
 * Shared by the new record, the settings section and the launch command, so the three cannot drift
 * apart.
 */
export const GIT_DEFAULT_LAUNCH_ARGS = '';

/**
 * Read at the moment of each look-up, so a replacement also takes effect where `findGit` has been
 * handed on as a function, as in `install`.
 */
let runner: CommandRunner = defaultRunner;
/** Replaces the runner of the git look-up (tests); without an argument the real one comes back. */
export function setGitLookupRunnerForTests(next?: CommandRunner): void {
  runner = next ?? defaultRunner;
}

/** Why the build cannot launch, or null when it can. */
function launchBlocker(installation: InstallationRecord): string | null {
  // The first obstacle found is the one shown: interpreter, then script, then status. An
  // unfinished install without an environment therefore reports the missing environment.
  if (!gitInterpreter(installation)) return t('git.noVenv');
  if (!gitEngineScript(installation)) return t('git.noMainPy');
  return installation.status === 'installed' ? null : t('errors.installNotReady');
}

function gitLaunchAction(installation: InstallationRecord) {
  // The same blocker decides both whether the button is enabled and which text explains it, so a
  // disabled launch always carries a reason.
  const blocker = launchBlocker(installation);
  return launchAction(blocker === null, blocker ?? undefined);
}

/**
 * A missing value, an empty string or a value that is not a string shows as a dash; a string of
 * spaces is shown as it is.
 */
const shown = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '—');

/**
 * Used in both the status and the settings section. A missing path is an empty string here and not
 * the dash of `shown`, because the value is editable and a dash would be taken for a path.
 */
function venvField(installation: InstallationRecord): DetailField {
  return {
    id: 'venvPath',
    label: t('git.venv'),
    value: typeof installation.venvPath === 'string' ? installation.venvPath : '',
    editable: true,
    editType: 'path',
    browseOnly: true,
  };
}

function gitDetailSections(installation: InstallationRecord): DetailSection[] {
  // Gates pull and migration by status alone. Launch has its stricter check, so an installed build
  // whose environment is gone can still be pulled or migrated.
  const installed = installation.status === 'installed';
  // An unreadable date still makes a `Date` object, one whose time is NaN; the field below tests
  // for that, since formatting it would show "Invalid Date".
  const created = installation.createdAt ? new Date(installation.createdAt) : null;
  return [
    {
      tab: 'status',
      title: t('git.installInfo'),
      fields: [
        { label: t('common.installMethod'), value: installation.sourceLabel },
        { label: t('git.repository'), value: shown(installation.repo) },
        { label: t('git.branch'), value: shown(installation.branch) },
        { label: t('git.commit'), value: shown(installation.commit) },
        venvField(installation),
        { label: t('common.location'), value: shown(installation.installPath) },
        {
          label: t('common.installed'),
          value: created && !Number.isNaN(created.getTime()) ? created.toLocaleDateString() : '—',
        },
      ],
    },
    launchSettingsSection(installation, {
      defaultLaunchArgs: GIT_DEFAULT_LAUNCH_ARGS,
      extraFields: [venvField(installation)],
    }),
    storageSection(installation),
    {
      title: 'Actions',
      pinBottom: true,
      actions: [
        gitLaunchAction(installation),
        renameAction(installation.name ?? ''),
        openFolderAction(installation.installPath ?? ''),
        {
          id: 'git-pull',
          label: t('git.gitPull'),
          style: 'default',
          enabled: installed,
          showProgress: true,
          progressTitle: t('git.gitPulling'),
        },
        migrateToStandaloneAction(installed),
        untrackAction(),
      ],
    },
  ];
}

/** git's path from `which` (`where` on Windows), or null when it cannot be found. */
async function findGit(): Promise<string | null> {
  // Asked anew on each call, so git installed while the application runs is found. The look-up is
  // limited to ten seconds.
  const run = await runner(process.platform === 'win32' ? 'where' : 'which', ['git'], { timeoutMs: 10_000 });
  if (run.exitCode !== 0) return null;
  // The look-up can list several matches, one to a line, and the first is taken. Output
  // `/a/git\n/b/git\n` gives `/a/git`; blank output gives an empty string, which becomes null.
  const first = run.stdout.split(/\r?\n/)[0]?.trim();
  return first ? first : null;
}

/**
 * Answers a missing git and a failed pull as results with a message, not as exceptions. The pull
 * runs in the record's install folder with the branch's own upstream, as no remote or branch is
 * named.
 */
async function gitPull(installation: InstallationRecord, tools: ActionTools): Promise<KindActionResult> {
  const git = await findGit();
  if (!git) return { ok: false, message: t('git.gitNotFound') };
  tools.sendProgress('pull', { percent: -1, status: t('git.gitPulling') });
  // git must never wait for credentials nobody can type.
  const result = await runLoggedProcess(git, ['pull'], {
    cwd: installation.installPath ?? '',
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
    sendOutput: tools.sendOutput,
  });
  // Any exit code but 0 ends here, before the `done` phase is sent, so the page never sees a
  // completed pull that failed.
  if (result.exitCode !== 0) {
    return {
      ok: false,
      message: formatProcessError(t('git.gitPullFailed', { code: result.exitCode }), result),
    };
  }
  tools.sendOutput(`\n✓ ${t('git.gitPullComplete')}\n`);
  tools.sendProgress('done', { percent: 100, status: t('common.done') });
  return { ok: true, navigate: 'detail' };
}

export const gitSource: SourcePlugin = {
  id: GIT_SOURCE_ID,
  // A getter, because the object is built when the module loads: a plain string would fix the text
  // at that moment and not follow the locale. `description` and `fields` do the same.
  get label() {
    return t('git.label');
  },
  get description() {
    return t('git.description');
  },
  category: 'local',
  get fields(): SourceField[] {
    return [
      { id: 'repo', label: t('git.repository'), type: 'text', defaultValue: DEFAULT_GIT_REPO },
      { id: 'branch', label: t('git.branch'), type: 'select' },
      { id: 'commit', label: t('git.commit'), type: 'select' },
    ];
  },
  defaultLaunchArgs: GIT_DEFAULT_LAUNCH_ARGS,
  installSteps: () => [{ phase: 'clone', label: t('git.cloning') }],
  // Passing `findGit` lets the clone use the same look-up as the pull, including a runner replaced
  // by tests.
  install: (record, tools) => cloneGitBuild(record, tools, findGit),
  // The repository uses `||`, so an emptied text field also falls back to the default, while
  // branch and commit may stay empty. Commit `abcdef1234567890` gives version `abcdef12`; no
  // commit gives `unknown`.
  buildInstallation: (selections) => {
    const commit = selections.commit?.value ?? '';
    return {
      version: commit ? commit.slice(0, 8) : 'unknown',
      repo: selections.repo?.value || DEFAULT_GIT_REPO,
      branch: selections.branch?.value ?? '',
      commit,
      commitMessage: selections.commit?.label ?? '',
      launchArgs: GIT_DEFAULT_LAUNCH_ARGS,
      launchMode: 'window',
      browserPartition: 'shared',
    };
  },
  // Unknown field ids get an empty list. A bad repository text or an API failure rejects, and the
  // caller has to show it.
  getFieldOptions: async (fieldId, selections) => {
    if (fieldId === 'branch') return branchOptions(selections);
    if (fieldId === 'commit') return commitOptions(selections);
    return [];
  },
  // The script path is split so the engine starts in the folder that holds it:
  // `/b/VadavER/main.py` runs as `main.py` in `/b/VadavER`. The record's status is not looked at
  // here.
  getLaunchCommand: (installation) => {
    const python = gitInterpreter(installation);
    const script = gitEngineScript(installation);
    if (!python || !script) return null;
    return engineLaunchCommand(
      python,
      basename(script),
      dirname(script),
      installation,
      GIT_DEFAULT_LAUNCH_ARGS,
    );
  },
  // The two halves are independent: without an interpreter the terminal still opens in the engine
  // folder, and with nothing found the record is empty. The cast relies on `gitInterpreter`
  // finding nothing for a record without a `venvPath` string.
  getTerminalEnv: (installation) => {
    const script = gitEngineScript(installation);
    const venv = gitInterpreter(installation) ? (installation.venvPath as string) : undefined;
    return {
      ...(script ? { cwd: dirname(script) } : {}),
      ...(venv ? { venvDir: venv, promptName: basename(venv) } : {}),
    };
  },
  getListActions: (installation) => [gitLaunchAction(installation)],
  getDetailSections: gitDetailSections,
  probeInstallation: probeGitCheckout,
  handleAction: async (actionId, installation, _data, tools) =>
    actionId === 'git-pull' ? gitPull(installation, tools) : notImplemented(actionId),
};
