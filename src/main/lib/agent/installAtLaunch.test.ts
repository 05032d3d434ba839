import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { planAgentRequirementsInstall } from './index.js';

let tmp: string;
const python = (): string => path.join(tmp, 'VadavER', '.venv', 'bin', 'python3');
const uv = (): string => path.join(tmp, 'standalone-env', 'bin', 'uv');
const reqs = (): string => path.join(tmp, 'VadavER', 'agent_requirements.txt');

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-plan-'));
  for (const file of [python(), uv(), reqs()]) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
  }
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('planAgentRequirementsInstall', () => {
  it("plans the build's own uv and Python wherever --enable-agent stands", () => {
    expect(
      planAgentRequirementsInstall({ installPath: tmp }, ['--port', '1', '--enable-agent', '--x']),
    ).toEqual({
      reqPath: reqs(),
      uvPath: uv(),
      pythonPath: python(),
      installPath: tmp,
    });
  });

  it.each<[string, () => void, string[], boolean]>([
    ['no --enable-agent', () => undefined, ['--enable-agents'], true],
    ['no install folder', () => undefined, ['--enable-agent'], false],
    ['no agent requirements file', () => fs.rmSync(reqs()), ['--enable-agent'], true],
    ['no Python', () => fs.rmSync(python()), ['--enable-agent'], true],
    ['no uv file', () => fs.rmSync(uv()), ['--enable-agent'], true],
  ])('gives nothing with %s', (_name, spoil, args, local) => {
    spoil();
    expect(planAgentRequirementsInstall(local ? { installPath: tmp } : {}, args)).toBeNull();
  });

  it('falls back to the older envs/default Python', () => {
    fs.rmSync(python());
    const old = path.join(tmp, 'envs', 'default', 'bin', 'python3');
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, '');
    expect(planAgentRequirementsInstall({ installPath: tmp }, ['--enable-agent'])?.pythonPath).toBe(old);
  });
});
