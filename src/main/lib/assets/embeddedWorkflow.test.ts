import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  badAdler,
  chunk,
  flacWith,
  graphOf,
  iTXt,
  pngWith,
  promptOf,
  tEXt,
  videoWith,
  webpWith,
  zTXt,
  zTXtStream,
} from '#test/standins/workflowFiles.js';
import { PNG_SIGNATURE, isGraphWorkflow, readEmbeddedWorkflow } from './embeddedWorkflow.js';

/**
 * The graph is the preferred answer and the prompt the fallback, so tests that supply both expect
 * the graph.
 */
const graph = graphOf(2);
const prompt = promptOf();
const json = (v: unknown) => JSON.stringify(v);
const asGraph = (data: unknown) => ({ format: 'graph', data });
const asApi = (data: unknown) => ({ format: 'api', data });
const bytes = (text: string) => Buffer.from(text);

// Some tests spy on `JSON.parse` or `console.warn`; a spy left in place would reach into the tests
// after it.
afterEach(() => vi.restoreAllMocks());

describe('readEmbeddedWorkflow in PNG files', () => {
  it('reads a tEXt workflow after the picture data, never JSON inside the picture data', () => {
    // The walk steps over IDAT by its length without looking inside, so even a valid graph there
    // stays unseen.
    const inData = chunk('IDAT', bytes(json(graphOf(1, 'Hidden'))));
    expect(readEmbeddedWorkflow([pngWith(inData, tEXt('workflow', json(graph)))])).toEqual(asGraph(graph));
    expect(readEmbeddedWorkflow([pngWith(inData)])).toBeNull();
  });

  // In the last case the prompt comes first: it is only noted, and the walk goes on until it meets
  // a graph.
  it.each([
    ['zTXt', zTXt('workflow', json(graph))],
    ['compressed iTXt', iTXt('workflow', json(graph))],
    ['plain iTXt', iTXt('workflow', json(graph), false)],
    ['zrkt after the frames, with a prompt before it', Buffer.concat([tEXt('prompt', json(prompt), 'zrkt'), tEXt('workflow', json(graph), 'zrkt')])],
  ])('reads a %s chunk', (_n, chunks) => {
    expect(readEmbeddedWorkflow([pngWith(chunks)])).toEqual(asGraph(graph));
  });

  it('skips three streams with bad zlib headers for the good one after them', () => {
    // The low four bits of the first byte are 1 where zlib needs 8, so each stream is refused
    // before unpacking and the budget stays whole.
    const bad = zTXtStream('workflow', Buffer.of(1, 2, 3, 4, 5, 6));
    expect(readEmbeddedWorkflow([pngWith(bad, bad, bad, zTXt('workflow', json(graph)))])).toEqual(asGraph(graph));
  });

  // Repeated letters pack into a small stream that unpacks large, and they are not JSON, so they
  // never count as a find.
  const letters = (n: number) => 'a'.repeat(n);
  // The first three cases make `inflateSync` throw, which sets the budget to 0. In the last, the
  // first stream leaves 16,777,216 - 9,000,000 = 7,777,216 bytes; the second needs more, so it
  // throws too. The good chunk after them is then not unpacked.
  it.each([
    ['a 9,000,000-byte stream with a wrong Adler-32', [zTXtStream('workflow', badAdler(letters(9_000_000)))]],
    ['the same stream twice', [zTXtStream('workflow', badAdler(letters(9_000_000))), zTXtStream('prompt', badAdler(letters(9_000_000)))]],
    ['a stream cut to nine tenths', [(() => { const s = deflateSync(letters(9_000_000)); return zTXtStream('workflow', s.subarray(0, Math.floor(s.length * 0.9))); })()]],
    ['two 9,000,000-letter streams, over the 16 MiB unpack budget', [zTXt('workflow', letters(9_000_000)), zTXt('prompt', letters(9_000_000))]],
  ])('%s before a good chunk stops all unpacking', (_n, before) => {
    expect(readEmbeddedWorkflow([pngWith(...before, zTXt('workflow', json(graph)))])).toBeNull();
  });

  // The other side of the limit: the 7,777,216 bytes left are ample for the small chunk.
  it('unpacks one 9,000,000-letter stream and still finds the small good chunk after it', () => {
    const parts = [pngWith(zTXt('workflow', letters(9_000_000)), zTXt('workflow', json(graph)))];
    expect(readEmbeddedWorkflow(parts)).toEqual(asGraph(graph));
  });

  it('turns bare NaN and Infinity outside strings into null and leaves strings alone', () => {
    // Quoted strings are matched whole, escaped quotes included, so the words inside them survive
    // the rewrite.
    const text = '{"nodes":[{"id":1,"type":"A","widgets_values":[NaN,Infinity,-Infinity,"NaN and Infinity","\\"NaN\\""]}]}';
    expect(readEmbeddedWorkflow([pngWith(tEXt('workflow', text))])).toEqual(
      asGraph({ nodes: [{ id: 1, type: 'A', widgets_values: [null, null, null, 'NaN and Infinity', '"NaN"'] }] }),
    );
  });

  it('finds a zrkt workflow in a later part, else answers the prompt of the start', () => {
    const start = pngWith(tEXt('prompt', json(prompt)));
    // The chunk sits at byte 1000 of the part, so it can only be found by searching for its type
    // letters, not by walking from the start.
    const tail = Buffer.concat([Buffer.alloc(1000, 0x41), tEXt('workflow', json(graph), 'zrkt'), Buffer.alloc(100, 0x41)]);
    expect(readEmbeddedWorkflow([start, tail])).toEqual(asGraph(graph));
    expect(readEmbeddedWorkflow([start, Buffer.alloc(5000, 0x55)])).toEqual(asApi(prompt));
  });

  // Later parts of a PNG are searched for framed chunks only, never for a bare `{`, so raw JSON in
  // them is not opened.
  it('never opens a subgraph of a later part that begins inside a saved workflow', () => {
    const saved = json({ ...graphOf(3), definitions: { subgraphs: [graphOf(2, 'Inner')] }, pad: 'x'.repeat(4000) });
    const tail = bytes(saved.slice(4000)); // starts after the top-level object opened
    expect(readEmbeddedWorkflow([Buffer.from(PNG_SIGNATURE), tail])).toBeNull();
  });

  it('gives up on a 4 MiB later part of fake chunks each claiming 1 MiB within 200 parses', () => {
    // The first four bytes are the length 0x00100000, or 1,048,576. Each try is charged that
    // claimed length, so the 32 MiB work budget allows 32 tries, with one failed parse each.
    const fake = Buffer.concat([Buffer.from([0, 0x10, 0, 0]), Buffer.from('tEXtworkflow\0'), Buffer.alloc(64, 0x7b)]);
    const tail = Buffer.alloc(4 * 1024 * 1024);
    for (let at = 0; at + fake.length <= tail.length; at += fake.length) fake.copy(tail, at);
    const parse = vi.spyOn(JSON, 'parse');
    expect(readEmbeddedWorkflow([Buffer.from(PNG_SIGNATURE), tail])).toBeNull();
    expect(parse.mock.calls.length).toBeLessThan(200);
  });

  // One node over MAX_GRAPH_NODES. The mock keeps the warning out of the test output while
  // recording its text.
  it('skips a graph of 5,001 nodes with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(readEmbeddedWorkflow([pngWith(tEXt('workflow', json(graphOf(5001))))])).toBeNull();
    expect(warn).toHaveBeenCalledWith('Skipped a saved workflow with 5001 nodes; the limit is 5000.');
  });
});

describe('readEmbeddedWorkflow in other files', () => {
  // The prompt is a JSON string inside JSON while the workflow is a plain object; strings under
  // these two keys are parsed once more.
  const comment = json({ prompt: json(prompt), workflow: graph });
  it.each([
    ['WebP EXIF text', webpWith({ Prompt: json(prompt), Workflow: json(graph) }), asGraph(graph)],
    ['FLAC comments', flacWith({ prompt: json(prompt), workflow: json(graph) }), asGraph(graph)],
    ['a video comment with the prompt as a string', videoWith(comment, 20_000), asGraph(graph)],
    ['a comment with only the prompt as a string', videoWith(json({ prompt: json(prompt) }), 100), asApi(prompt)],
  ])('reads %s', (_n, file, expected) => expect(readEmbeddedWorkflow([file])).toEqual(expected));

  // A prompt is held while the remaining parts are read, so a later graph can still replace it.
  it('prefers a graph in a later part over a prompt in the first', () => {
    expect(readEmbeddedWorkflow([bytes(`x${json({ prompt })}`), bytes(json({ workflow: graph }))])).toEqual(asGraph(graph));
  });

  it.each([
    ['no parts', []],
    ['a title and a broken object', [bytes('{"title":"holiday"} {broken')]],
  ])('answers null for %s', (_n, parts) => expect(readEmbeddedWorkflow(parts)).toBeNull());

  // Each unclosed start is walked to the end of its part: 2,000 of them cost 4,000 + 3,998 + ... +
  // 2, about 4 million bytes. With 2 Mi, one walk is about 4 MiB and the 32 MiB shared by all
  // parts is gone before the second part is read.
  it.each([
    ['2,000', 2_000, asGraph(graph)],
    ['2 Mi', 2 * 1024 * 1024, null],
  ])('%s unclosed {" before a part with a workflow answer %j', (_n, count, expected) => {
    expect(readEmbeddedWorkflow([bytes('{"'.repeat(count)), bytes(json({ workflow: graph }))])).toEqual(expected);
  });
});

// An empty list must not pass as a graph, since a graph would win over a usable prompt.
describe('isGraphWorkflow', () => {
  it.each([
    ['an empty nodes list', { nodes: [] }],
    ['a node without a type', { nodes: [{ id: 1 }] }],
    ['an API prompt', prompt],
    ['null', null],
  ])('is false for %s', (_n, value) => expect(isGraphWorkflow(value)).toBe(false));
});
