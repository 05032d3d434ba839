// Templates repository stand-in: `templates/index.json` with two categories listing one name, a workflow document
// declaring models at top level, in node properties and in a subgraph, load nodes naming `a.png`, `a.png?x=1`,
// `../escape.png` and `w.safetensors`, the input files and a preview; and the template's benchmark prompt, which
// makes it a benchmark example of the shipped list `benchmarkList` writes.
import { writeFileSync } from 'node:fs';
import { startStaticServer, type StaticServer } from './staticFiles.js';

export const TEMPLATE_ID = 'image_sample';
export const INPUT_BYTES = Buffer.from('png bytes of a');

/** The template's document; `modelBase` is the https origin its models are on. */
export function templateDocument(modelBase: string): Record<string, unknown> {
  const model = (name: string, directory = 'checkpoints') => ({
    name,
    url: `${modelBase}/${name}`,
    directory,
  });
  return {
    models: [
      model('top.safetensors'),
      { ...model('plain.safetensors'), url: `http://hf.invalid/plain.safetensors` },
    ],
    nodes: [
      {
        type: 'LoadImage',
        widgets_values: ['a.png', 'image'],
        properties: { models: [model('top.safetensors')] },
      },
      { type: 'LoadImage', widgets_values: ['a.png?x=1'] },
      { type: 'LoadImage', widgets_values: ['../escape.png'] },
      { type: 'LoadImage', widgets_values: ['w.safetensors'] },
      { type: 'Group', nodes: [{ type: 'LoadImage', widgets_values: ['nested.jpg'] }] },
      { type: 'Loader', properties: { models: [model('node.safetensors', 'loras')] } },
    ],
    definitions: {
      subgraphs: [
        {
          nodes: [
            { type: 'LoadImage', widgets_values: ['sub.webp'] },
            { type: 'Loader', properties: { models: [model('sub.safetensors', 'vae')] } },
          ],
        },
      ],
    },
  };
}

/** The template's prompt in the engine's API format. */
export const API_PROMPT = { '3': { class_type: 'KSampler', inputs: { seed: 5, steps: 2 } } };

/**
 * A shipped benchmark list: the stand-in's template (snapshot title "Snapshot", 7 bytes), a video example the
 * repository does not have, and entries that must be left out (bad id, unknown modality, text `recommended`,
 * missing snapshot fields). Written to `file`, which it answers.
 */
export function benchmarkList(file: string): string {
  const snapshot = (title: string, sizeBytes: number) => ({
    title,
    description: `${title} text`,
    sizeBytes,
    mediaSubtype: 'webp',
  });
  const templates = [
    { id: 'video_missing', modality: 'video', snapshot: snapshot('Missing video', 9) },
    { id: TEMPLATE_ID, modality: 'image', recommended: true, snapshot: snapshot('Snapshot', 7) },
    { id: '../escape', modality: 'image', snapshot: snapshot('Bad id', 1) },
    { id: 'text_kind', modality: 'text', snapshot: snapshot('Bad modality', 1) },
    { id: 'loud', modality: 'audio', recommended: 'yes', snapshot: snapshot('Bad flag', 1) },
    { id: 'bare', modality: '3d', snapshot: { title: 'No size', description: '', mediaSubtype: 'webp' } },
  ];
  writeFileSync(file, JSON.stringify({ schemaVersion: 1, templates }));
  return file;
}

export function templateIndex(): unknown {
  return [
    {
      title: 'Image',
      type: 'image',
      templates: [{ name: TEMPLATE_ID, title: 'Sample: Text to Image', size: 42 }],
    },
    { title: 'Again', type: 'image', templates: [{ name: TEMPLATE_ID, title: 'Later' }] },
  ];
}

export async function startTemplatesRepo(modelBase: string): Promise<StaticServer> {
  const server = await startStaticServer({
    files: {
      '/templates/index.json': { body: JSON.stringify(templateIndex()) },
      [`/templates/${TEMPLATE_ID}.json`]: { body: JSON.stringify(templateDocument(modelBase)) },
      [`/templates/${TEMPLATE_ID}-1.webp`]: { body: 'webp' },
      [`/benchmarks/${TEMPLATE_ID}.json`]: { body: JSON.stringify(API_PROMPT) },
      '/input/a.png': { body: INPUT_BYTES },
      '/input/nested.jpg': { body: 'jpg' },
      '/input/sub.webp': { body: 'webp' },
    },
  });
  return server;
}
