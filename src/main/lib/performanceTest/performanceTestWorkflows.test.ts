// Benchmark session folders on a temporary benchmarks folder: storing, reading, deleting, the run's files, listing,
// renaming and the strict read of a results summary.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deletePerformanceTestWorkflow,
  listPerformanceTestBenchmarks,
  MAX_WORKFLOW_BYTES,
  NOT_A_FILE,
  readPerformanceTestResultsSummary,
  readPerformanceTestWorkflow,
  renamePerformanceTestBenchmark,
  savePerformanceTestJobsResponse,
  savePerformanceTestLogs,
  savePerformanceTestResultsSummary,
  setSessionClock,
  storePerformanceTestExampleWorkflow,
  storePerformanceTestWorkflow,
  TOO_LARGE,
} from './index.js';

/**
 * An API-format prompt maps node ids to a class_type and its inputs; the pair ['4', 0] links to
 * output 0 of node 4. Node 4 is absent here and the prompt is still accepted, so storing does not
 * depend on links resolving.
 */
const FLOW = { '3': { class_type: 'KSampler', inputs: { seed: 5, model: ['4', 0] } } };
const SYSTEM = {
  cpu_model: 'cpu',
  cpu_cores: 8,
  arch: 'x64',
  platform: 'linux',
  os_version: '6',
  total_memory_gb: 32,
};
/**
 * The four durations could be 2, 5, 5 and 9 seconds: they sum to 21, so the average is 5.25 and
 * the median 5. All four figures differ, so a swap between two fields of the written summary would
 * show.
 */
const STATS = {
  fastest: { jobId: 'a', durationSeconds: 2 },
  slowest: { jobId: 'b', durationSeconds: 9 },
  averageDurationSeconds: 5.25,
  medianDurationSeconds: 5,
  measuredJobCount: 4,
};
/**
 * The same text is expected for a path of the wrong shape and for logs whose workflow does not
 * exist, so callers cannot tell the two apart by message.
 */
const OUTSIDE = 'The workflow is outside a managed performance test session directory.';

let tmp: string;
let bench: string;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'kelvo-ptw-'));
  // The folder is only named here, not created, which lets the refusal tests prove with existsSync
  // that nothing was written.
  bench = join(tmp, 'benchmarks');
  // Months count from 0, so 8 is September and the session id becomes 20260913153045. The clock
  // stands still, so a second import in one test meets an id that is already taken.
  setSessionClock(() => new Date(2026, 8, 13, 15, 30, 45));
});

afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Writes beside the benchmarks folder rather than in it, so an import has to copy the file in.
 */
function source(name: string, content: string): string {
  const p = join(tmp, name);
  writeFileSync(p, content);
  return p;
}

/**
 * The order of the keys matters: a test below compares it with the order in the written file.
 * Overriding a field with undefined removes it from the stored JSON, because JSON.stringify drops
 * such keys; that is how the cases with a missing field are made.
 */
const summary = (over: Record<string, unknown> = {}) => ({
  createdAt: '2026-09-13T15:30:45.000Z',
  instance: { id: 'i', name: 'Build' },
  workspace: { id: null, name: null },
  workflowName: 'flow.json',
  fastestJobDurationSeconds: 1,
  slowestJobDurationSeconds: 1,
  averageJobDurationSeconds: 1,
  medianJobDurationSeconds: 1,
  measuredJobCount: 1,
  failedRunCount: 0,
  hardware: null,
  systemInfo: SYSTEM,
  ...over,
});

/**
 * A string is written as it stands, which allows broken JSON; anything else is serialised first.
 * The id may be any folder name, not just 14 digits.
 */
function finished(folder: string, id: string, content: unknown): void {
  mkdirSync(join(folder, id), { recursive: true });
  writeFileSync(
    join(folder, id, 'results.json'),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
}

describe('storing workflows', () => {
  it('two imports in one second land in ids one second apart, with the exact bytes of the source', async () => {
    // The uneven spacing and the final newline would be lost if the import parsed the workflow and
    // serialised it again, so comparing the text proves a plain copy.
    const text = `{ "3": {"class_type": "KSampler", "inputs": {"seed": 5}} }\n`;
    const file = source('flow.JSON', text);
    const first = await storePerformanceTestWorkflow(file, bench);
    const second = await storePerformanceTestWorkflow(file, bench);
    expect(first).toBe(join(bench, '20260913153045', 'flow.JSON'));
    // With the clock fixed at second 45, the taken id moves on to 46 instead of failing or sharing
    // the folder. The upper-case extension is accepted and kept.
    expect(second).toBe(join(bench, '20260913153046', 'flow.JSON'));
    expect(readFileSync(second, 'utf8')).toBe(text);
    expect(await readPerformanceTestWorkflow(first, bench)).toEqual(JSON.parse(text));
  });

  // The content {} is refused on its own in the last row, yet the reserved names and flow.txt
  // report their name, so the name is judged before the content. RESULTS.JSON shows that reserved
  // names match in any letter case.
  it.each([
    ['RESULTS.JSON', '{}', 'The workflow filename RESULTS.JSON is reserved for performance test output.'],
    ['jobs.json', '{}', 'The workflow filename jobs.json is reserved for performance test output.'],
    ['flow.txt', '{}', 'Select a .json workflow file.'],
    ['broken.json', '{"1":', 'The selected file is not valid JSON.'],
    ['editor.json', '{"nodes":[],"links":[]}', 'The selected file is not a VadavER API-format workflow.'],
    ['empty.json', '{}', 'The selected file is not a VadavER API-format workflow.'],
  ])('refuses %s and creates no benchmarks folder', async (name, content, message) => {
    await expect(storePerformanceTestWorkflow(source(name, content), bench)).rejects.toThrow(message);
    // A refused import must not leave even an empty folder behind.
    expect(existsSync(bench)).toBe(false);
  });

  it('refuses a file past the workflow bound, however it begins, and creates nothing', async () => {
    // Sparse: a workflow followed by a hole, one byte over the bound.
    const file = source('huge.json', JSON.stringify(FLOW));
    // Growing a file this way fills it with zero bytes. The start is still a valid workflow, so
    // looking at the beginning alone would not catch it, and getting TOO_LARGE rather than the
    // JSON message shows that size decides first.
    truncateSync(file, MAX_WORKFLOW_BYTES + 1);
    await expect(storePerformanceTestWorkflow(file, bench)).rejects.toThrow(TOO_LARGE);
    expect(existsSync(bench)).toBe(false);
  });

  it('stores an example as compact JSON under its id; bad ids and prompts create nothing', async () => {
    const path = await storePerformanceTestExampleWorkflow('flux.v1', FLOW, bench);
    expect(path).toBe(join(bench, '20260913153045', 'flux.v1.json'));
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(FLOW));
    // Clears the folder made by the successful store, so that the last check of this test speaks
    // for the refused calls alone.
    rmSync(bench, { recursive: true });
    // A dot inside an id is fine, as flux.v1 shows, but an id that would climb out of the session
    // folder is not.
    for (const id of ['../escape', '..', 'none', '']) {
      await expect(storePerformanceTestExampleWorkflow(id, FLOW, bench)).rejects.toThrow(
        'Invalid example workflow ID.',
      );
    }
    await expect(storePerformanceTestExampleWorkflow('ok', { nodes: [] }, bench)).rejects.toThrow(
      'The example workflow has no valid API-format prompt.',
    );
    expect(existsSync(bench)).toBe(false);
  });
});

describe('files that are not regular files', () => {
  const fifo = (path: string) => execFileSync('mkfifo', [path]);

  // Opening a FIFO for reading normally blocks until a writer appears, so without a check of the
  // file kind these calls would hang until the test times out. The mkfifo command is the reason
  // Windows is left out.
  it.runIf(process.platform !== 'win32')(
    'a FIFO chosen for import or standing in a session is refused at once, and a linked file imports',
    async () => {
      const chosen = join(tmp, 'pipe.json');
      fifo(chosen);
      await expect(storePerformanceTestWorkflow(chosen, bench)).rejects.toThrow(NOT_A_FILE);
      expect(existsSync(bench)).toBe(false);
      // The link itself is no regular file, but its target is, so the kind has to be judged after
      // following links.
      const link = join(tmp, 'link.json');
      symlinkSync(source('flow.json', JSON.stringify(FLOW)), link);
      const stored = await storePerformanceTestWorkflow(link, bench);
      // The FIFO stands next to a stored workflow in a properly named session, so the path rule
      // passes and only the kind of file can cause the refusal.
      const inSession = join(dirname(stored), 'other.json');
      fifo(inSession);
      await expect(readPerformanceTestWorkflow(inSession, bench)).rejects.toThrow('not a regular file');
      // The results reader reports a FIFO with the same message as broken JSON, unlike the
      // workflow reader.
      fifo(join(dirname(stored), 'results.json'));
      await expect(
        readPerformanceTestResultsSummary(join(dirname(stored), 'results.json'), bench),
      ).rejects.toThrow('not valid JSON');
    },
  );
});

describe('managed workflow paths', () => {
  it.each([
    ['the benchmarks folder itself', ['flow.json']],
    ['three levels deep', ['20260913153045', 'x', 'flow.json']],
    ['a session not named by 14 digits', ['gpu-baseline', 'flow.json']],
    ['a climb out of the folder', ['20260913153045', '..', '..', 'flow.json']],
  ])('refuses %s for every workflow operation', async (_name, segments) => {
    // join resolves the dots before the call: in the last case the two steps up lead from the
    // session to the benchmarks folder and then to its parent, so the functions receive a plain
    // path to flow.json outside the folder.
    const path = join(bench, ...segments);
    await expect(readPerformanceTestWorkflow(path, bench)).rejects.toThrow(OUTSIDE);
    await expect(deletePerformanceTestWorkflow(path, bench)).rejects.toThrow(OUTSIDE);
    await expect(savePerformanceTestLogs('x', path, bench)).rejects.toThrow(OUTSIDE);
    await expect(savePerformanceTestJobsResponse({ jobs: [] }, path, bench)).rejects.toThrow(OUTSIDE);
  });

  // The path has the right shape here, so the refusal comes from the workflow being absent.
  it('writes logs only beside a workflow that exists', async () => {
    await expect(
      savePerformanceTestLogs('x', join(bench, '20260913153045', 'gone.json'), bench),
    ).rejects.toThrow(OUTSIDE);
  });
});

describe('deleting a workflow and the run files', () => {
  it.each(['logs.txt', 'jobs.json', 'results.json'])(
    'a session with %s is preserved with every file',
    async (f) => {
      const path = await storePerformanceTestWorkflow(source('flow.json', JSON.stringify(FLOW)), bench);
      // The text is not valid JSON, yet the session is preserved: the presence of any one run file
      // counts, not what it holds.
      writeFileSync(join(path, '..', f), 'kept');
      expect(await deletePerformanceTestWorkflow(path, bench)).toBe('preserved');
      // The workflow stays as well, so a used session is kept whole rather than losing the input
      // of its run.
      expect(readdirSync(join(path, '..')).sort()).toEqual(['flow.json', f].sort());
    },
  );

  it('an unused workflow goes with its emptied session folder', async () => {
    const path = await storePerformanceTestWorkflow(source('flow.json', JSON.stringify(FLOW)), bench);
    expect(await deletePerformanceTestWorkflow(path, bench)).toBe('deleted');
    // Only the session folder goes; the benchmarks folder itself remains, empty.
    expect(readdirSync(bench)).toEqual([]);
  });

  it('writes jobs and results with two-space indentation and a newline, logs verbatim', async () => {
    const path = await storePerformanceTestWorkflow(source('portrait.json', JSON.stringify(FLOW)), bench);
    const jobs = { jobs: [{ id: 'a' }], pagination: { total: 1, has_more: false } };
    const jobsPath = await savePerformanceTestJobsResponse(jobs, path, bench);
    expect(readFileSync(jobsPath, 'utf8')).toBe(`${JSON.stringify(jobs, null, 2)}\n`);
    // The mix of line endings and the non-ASCII letters would reveal any newline conversion or
    // change of encoding.
    const logs = 'line 1\r\nünïcode\n';
    expect(readFileSync(await savePerformanceTestLogs(logs, path, bench), 'utf8')).toBe(logs);
    const instance = { id: 'i', name: 'Build' };
    const workspace = { id: 'personal', name: 'Personal' };
    const resultsPath = await savePerformanceTestResultsSummary(
      STATS,
      instance,
      workspace,
      null,
      SYSTEM,
      path,
      bench,
      4,
      1,
    );
    const text = readFileSync(resultsPath, 'utf8');
    const written = JSON.parse(text);
    expect(text).toBe(`${JSON.stringify(written, null, 2)}\n`);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(written)).toEqual(Object.keys(summary()));
    expect(written).toEqual(
      summary({
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        instance,
        workspace,
        workflowName: 'portrait.json',
        fastestJobDurationSeconds: 2,
        slowestJobDurationSeconds: 9,
        averageJobDurationSeconds: 5.25,
        medianJobDurationSeconds: 5,
        measuredJobCount: 4,
        failedRunCount: 1,
      }),
    );
    // Saving again replaces the earlier results. With no statistics the four durations become null
    // rather than 0, and the strict read below accepts them, so a session whose runs all failed
    // can still be opened.
    await savePerformanceTestResultsSummary(null, instance, workspace, null, SYSTEM, path, bench, 0, 3);
    expect(JSON.parse(readFileSync(resultsPath, 'utf8'))).toMatchObject({
      fastestJobDurationSeconds: null,
      slowestJobDurationSeconds: null,
      averageJobDurationSeconds: null,
      medianJobDurationSeconds: null,
    });
    expect(await readPerformanceTestResultsSummary(resultsPath, bench)).toMatchObject({ failedRunCount: 3 });
  });
});

describe('finished sessions', () => {
  it('lists valid sessions newest first and undated ones last; a missing folder lists nothing', async () => {
    expect(await listPerformanceTestBenchmarks(join(tmp, 'nowhere'))).toEqual([]);
    finished(bench, 'old', summary({ createdAt: '2026-01-01T00:00:00.000Z' }));
    finished(bench, 'new', summary({ createdAt: '2026-02-01T00:00:00.000Z', customScore: 7 }));
    // The listing accepts a missing createdAt and answers null for it, while the strict read
    // refuses the same summary.
    finished(bench, 'undated-a', summary({ createdAt: undefined }));
    finished(bench, 'undated-b', summary({ createdAt: undefined }));
    // This session, the one with a fractional job count and the one without results are left out
    // without failing the whole list.
    finished(bench, 'broken', '{');
    finished(bench, 'bad-count', summary({ measuredJobCount: 1.5 }));
    mkdirSync(join(bench, 'empty'));
    const list = await listPerformanceTestBenchmarks(bench);
    expect(list.map((b) => [b.id, b.createdAt])).toEqual([
      ['new', '2026-02-01T00:00:00.000Z'],
      ['old', '2026-01-01T00:00:00.000Z'],
      ['undated-b', null],
      ['undated-a', null],
    ]);
    // Fields the program does not know pass through to the listed result.
    expect(list[0].result.customScore).toBe(7);
    expect(list[0].machine).toEqual({ gpu: null, cpu: 'cpu', memoryGb: 32, platform: 'linux' });
  });

  // The device name wins over the device type, the type stands in when there is no name, and null
  // hardware gives a null gpu.
  it.each([
    [{ deviceType: 'mps' }, 'mps'],
    [{ deviceType: 'cuda', deviceName: 'Card 9' }, 'Card 9'],
    [null, null],
  ])('hardware %j lists as gpu %s', async (hardware, gpu) => {
    finished(bench, 's', summary({ hardware }));
    expect((await listPerformanceTestBenchmarks(bench))[0].machine.gpu).toBe(gpu);
  });

  it('renames: .. is refused, a taken name keeps the source, the own name changes nothing', async () => {
    finished(bench, 'a', summary());
    finished(bench, 'b', summary());
    await expect(renamePerformanceTestBenchmark(bench, 'a', '..')).rejects.toThrow(
      'Invalid performance test benchmark ID.',
    );
    await expect(renamePerformanceTestBenchmark(bench, 'a', 'b')).rejects.toThrow(
      'A benchmark session with that name already exists.',
    );
    // The target folder exists in this call too, so the own name has to be told apart from a name
    // taken by another session.
    await renamePerformanceTestBenchmark(bench, 'a', 'a');
    // Succeeds only if the refused renames above left the source folder in place.
    await renamePerformanceTestBenchmark(bench, 'a', 'gpu-baseline');
    expect(readdirSync(bench).sort()).toEqual(['b', 'gpu-baseline']);
  });

  // The first row holds a valid summary, so its refusal rests on the file name alone. The last one
  // shows that hardware needs its devices here, although the listing reads a gpu from hardware
  // without them; null hardware passes both.
  it.each([
    ['another file', 'jobs.json', summary(), 'Select a performance test results.json file.'],
    ['not JSON', 'results.json', '{', 'The performance test results are not valid JSON.'],
    ['an array', 'results.json', [], 'The performance test results are invalid.'],
    [
      'no createdAt',
      'results.json',
      summary({ createdAt: undefined }),
      'The performance test results are invalid.',
    ],
    [
      'no failed count',
      'results.json',
      summary({ failedRunCount: undefined }),
      'The performance test results are invalid.',
    ],
    [
      'no cpu cores',
      'results.json',
      summary({ systemInfo: { ...SYSTEM, cpu_cores: '8' } }),
      'The performance test results are invalid.',
    ],
    [
      'hardware without devices',
      'results.json',
      summary({ hardware: { deviceType: 'cuda' } }),
      'The performance test results are invalid.',
    ],
  ])('the strict read refuses %s', async (_name, file, content, message) => {
    mkdirSync(join(bench, '20260913153045'), { recursive: true });
    const path = join(bench, '20260913153045', file);
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    await expect(readPerformanceTestResultsSummary(path, bench)).rejects.toThrow(message);
  });

  it('the strict read answers a hand-edited summary as it stands', async () => {
    // No flow file exists in this session, so the strict read does not check workflowName against
    // the folder. An empty device list is enough, and the extra note comes back unchanged.
    const edited = summary({ workflowName: 'renamed.json', hardware: { devices: [] }, note: 'x' });
    finished(bench, '20260913153045', edited);
    expect(
      await readPerformanceTestResultsSummary(join(bench, '20260913153045', 'results.json'), bench),
    ).toEqual(edited);
  });
});
