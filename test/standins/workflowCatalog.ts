// Content catalog stand-in for the home page's example workflows: `items` with a repeated uid, fifteen valid
// cards, slugs on another origin and the bare hub prefix, a card translated only for zh-CN and media that is not
// a picture. The hub origin the catalog's slugs resolve against is the stand-in's own address.
import { startStaticServer, type StaticServer } from './staticFiles.js';

export const CATALOG_PATH = '/api/catalog/workflows';

export interface CatalogItemFields {
  uid: unknown;
  slug?: unknown;
  title?: unknown;
  description?: unknown;
  translations?: unknown;
  media?: Record<string, unknown>;
  mediaTypes?: Record<string, unknown>;
}

export function catalogItem(f: CatalogItemFields): Record<string, unknown> {
  return {
    uid: f.uid,
    slug: 'slug' in f ? f.slug : `/hub/workflows/${String(f.uid)}`,
    data: {
      title: 'title' in f ? f.title : `Workflow ${String(f.uid)}`,
      description: f.description,
      translations: f.translations,
      website_media: f.media ?? { '$.static_thumb': `/catalog-media/${String(f.uid)}.webp` },
      website_media_types: f.mediaTypes ?? { '$.static_thumb': 'image/webp' },
    },
  };
}

/** The catalog answer: the special cases first, then valid cards w1 … w15. */
export function catalogResponse(): { items: unknown[] } {
  return {
    items: [
      catalogItem({ uid: 'dup', title: 'First of two' }),
      catalogItem({ uid: 'dup', title: 'Second of two' }),
      catalogItem({ uid: 'foreign', slug: 'https://elsewhere.invalid/hub/workflows/foreign' }),
      catalogItem({ uid: 'bare', slug: '/hub/workflows/' }),
      catalogItem({
        uid: 'zh',
        title: 'Chinese',
        translations: { 'zh-CN': { title: '中文标题', description: '中文说明' } },
      }),
      catalogItem({ uid: 'video', media: { '$.static_thumb': '/catalog-media/v.mp4' }, mediaTypes: { '$.static_thumb': 'video/mp4' } }),
      ...Array.from({ length: 15 }, (_, i) => catalogItem({ uid: `w${i + 1}` })),
    ],
  };
}

export async function startCatalogStandin(body: unknown = catalogResponse()): Promise<StaticServer> {
  const server = await startStaticServer({ files: { [CATALOG_PATH]: { body: JSON.stringify(body) } } });
  return server;
}
