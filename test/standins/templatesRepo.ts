// Templates repository stand-in: `templates/index.json` with two categories listing one name, a workflow document
// declaring models at top level, in node properties and in a subgraph, load nodes naming `a.png`, `a.png?x=1`,
// `../escape.png` and `w.safetensors`, the input files and a preview.
import { startStaticServer, type StaticServer } from './staticFiles.js';

export const TEMPLATE_ID = 'image_sample';
export const INPUT_BYTES = Buffer.from('png bytes of a');

/** The template's document; `modelBase` is the https origin its models are on. */
export function templateDocument(modelBase: string): Record<string, unknown> {
  const model = (name: string, directory = 'checkpoints') => ({ name, url: `${modelBase}/${name}`, directory });
  return {
    models: [model('top.safetensors'), { ...model('plain.safetensors'), url: `http://hf.invalid/plain.safetensors` }],
    nodes: [
      { type: 'LoadImage', widgets_values: ['a.png', 'image'], properties: { models: [model('top.safetensors')] } },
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

export function templateIndex(): unknown {
  return [
    { title: 'Image', type: 'image', templates: [{ name: TEMPLATE_ID, title: 'Sample: Text to Image', size: 42 }] },
    { title: 'Again', type: 'image', templates: [{ name: TEMPLATE_ID, title: 'Later' }] },
  ];
}

export async function startTemplatesRepo(modelBase: string): Promise<StaticServer> {
  const server = await startStaticServer({
    files: {
      '/templates/index.json': { body: JSON.stringify(templateIndex()) },
      [`/templates/${TEMPLATE_ID}.json`]: { body: JSON.stringify(templateDocument(modelBase)) },
      [`/templates/${TEMPLATE_ID}-1.webp`]: { body: 'webp' },
      '/input/a.png': { body: INPUT_BYTES },
      '/input/nested.jpg': { body: 'jpg' },
      '/input/sub.webp': { body: 'webp' },
    },
  });
  return server;
}
