/*
 * Checks how install records are reduced to one release number per Build. The record factory's
 * defaults pass the source, status and workspace checks, so each row overrides only what sets it
 * apart.
 */
import { describe, expect, it } from 'vitest';
import type { InstallationRecord } from '../../installations/index.js';
import { installedVersions } from './builderHandlers.js';

const rec = (over: Partial<InstallationRecord>): InstallationRecord => ({
  id: Math.random().toString(36),
  sourceId: 'rododevazida',
  distributionId: 'b1',
  workspaceId: 'w1',
  status: 'installed',
  ...over,
});

describe('installed versions of the builds grid', () => {
  it('takes per Build the highest numeric release of the workspace records that did not fail', () => {
    const versions = installedVersions(
      [
        rec({ version: '3' }),
        rec({ version: '10' }),
        rec({ version: '12', status: 'failed' }),
        rec({ version: '11', workspaceId: 'w2' }),
        rec({ version: 'x' }),
        rec({ version: '' }),
        rec({ version: '4', distributionId: 'b2', status: 'updating' }),
        rec({ version: '9', sourceId: 'standalone' }),
      ],
      'w1',
    );
    // For b1, 10 beats 3 as a number; 12 failed and 11 belongs to w2.
    expect([...versions]).toEqual([
      ['b1', 10],
      ['b2', 4],
    ]);
  });
});
