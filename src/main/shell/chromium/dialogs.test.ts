/*
 * Checks the zenity dialogs without starting zenity. A fake runner answers every call with one
 * fixed exit code and output and records the arguments it was given. The cases can therefore
 * compare both the command line built from the options and the answer read back from the result.
 */
import { describe, expect, it } from 'vitest';
import { DialogUnavailableError, ZenityDialogs, type ZenityResult } from './dialogs.js';

/**
 * The default environment names a display so that calls reach the runner; an empty one leads to
 * the refusal.
 */
function dialogs(result: ZenityResult, env: NodeJS.ProcessEnv = { DISPLAY: ':99' }) {
  const calls: string[][] = [];
  const d = new ZenityDialogs(env, async (args) => (calls.push(args), result));
  return { d, calls };
}

describe('ZenityDialogs', () => {
  it('refuses clearly without a display instead of answering for the user', async () => {
    const { d, calls } = dialogs({ code: 0, stdout: '' }, {});
    await expect(d.showOpenDialog(null, { properties: ['openDirectory'] })).rejects.toThrow(
      DialogUnavailableError,
    );
    await expect(d.showMessageBox(null, { message: 'Close?' })).rejects.toThrow(DialogUnavailableError);
    // The fake would have answered exit code 0, which reads as the first button, so the refusal
    // has to come before the runner is called.
    expect(calls).toEqual([]);
  });

  it('picks a folder, opening in the default folder, and passes titles and paths as single arguments', async () => {
    const { d, calls } = dialogs({ code: 0, stdout: '/home/u/My Models\n' });
    const r = await d.showOpenDialog(null, {
      title: 'Pick; rm -rf',
      defaultPath: '/home/u',
      properties: ['openDirectory'],
    });
    expect(r).toEqual({ canceled: false, filePaths: ['/home/u/My Models'] });
    expect(calls[0]).toEqual([
      '--file-selection',
      '--title=Pick; rm -rf',
      '--directory',
      '--filename=/home/u/',
    ]);
  });

  // Exit code 1 covers the cancel button and the extra ones alike; only a printed label tells them
  // apart.
  it.each([
    [{ code: 0, stdout: '' }, 0],
    [{ code: 1, stdout: '' }, 1],
    [{ code: 1, stdout: 'Later\n' }, 2],
  ])('maps zenity %j to the chosen button %d', async (result, response) => {
    const { d, calls } = dialogs(result);
    const r = await d.showMessageBox(null, { message: 'Update?', buttons: ['Yes', 'No', 'Later'] });
    expect(r.response).toBe(response);
    expect(calls[0]).toEqual(
      expect.arrayContaining(['--question', '--ok-label=Yes', '--cancel-label=No', '--extra-button=Later']),
    );
  });

  it('reports a closed picker as cancelled', async () => {
    const { d } = dialogs({ code: 1, stdout: '' });
    expect(await d.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await d.showSaveDialog(null, {})).toEqual({ canceled: true });
  });
});
