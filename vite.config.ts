import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import tailwindcss from '@tailwindcss/vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// One entry per page kind; each page kind is served from its own loopback origin by the main process.
export const PAGE_KINDS = ['panel', 'kelvoTitleBar', 'kelvoSystemModal', 'kelvoTitlePopup', 'kelvoBackdrop', 'kelvoTitleTooltip'] as const;

// The release version the pages report to page monitoring (its source maps are filed under it).
process.env.VITE_KELVO_RELEASE_VERSION ??= (
  JSON.parse(readFileSync(r('./package.json'), 'utf8')) as { version: string }
).version;

/** Host lists of the pages' content policies: configuration of the build, from the environment. */
function hosts(name: string, fallback: string): string {
  return (process.env[name] ?? fallback).trim();
}

const FORM_HOSTS = hosts('KELVO_CSP_FORM_HOSTS', 'https://form.typeform.com');
// The pages embed the form service's forms from the first of the hosts their policy lets them frame.
process.env.VITE_KELVO_FORM_SERVICE_ORIGIN ??= FORM_HOSTS.split(/\s+/)[0] ?? '';

function contentPolicy(kind: string): string {
  const analytics = hosts(
    'KELVO_CSP_ANALYTICS_HOSTS',
    'https://us.i.posthog.com https://us-assets.i.posthog.com',
  );
  const monitoring = hosts('KELVO_CSP_MONITORING_HOSTS', 'https://*.browser-intake-datadoghq.com');
  // Websockets only on this machine (the development page server); the pages open no others.
  const sockets = 'ws://127.0.0.1:* ws://localhost:*';
  if (kind === 'kelvoBackdrop') return "default-src 'none'; style-src 'unsafe-inline'";
  if (kind === 'kelvoTitlePopup') {
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      `connect-src 'self' ${sockets}`,
    ].join('; ');
  }
  if (kind === 'kelvoSystemModal' || kind === 'kelvoTitleTooltip') {
    return [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      `connect-src 'self' ${sockets}`,
    ].join('; ');
  }
  if (kind === 'kelvoTitleBar') {
    return [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: ${analytics}`,
      "font-src 'self' data:",
      `connect-src 'self' ${sockets} ${monitoring} ${analytics}`,
    ].join('; ');
  }
  const outputs = hosts('KELVO_CSP_OUTPUT_SCHEME', 'kelvo-output:');
  const templates = hosts('KELVO_CSP_TEMPLATES_HOST', 'https://raw.githubusercontent.com');
  const site = hosts('KELVO_CSP_SITE_HOST', 'https://kelvo.example');
  const mirror = hosts('KELVO_CSP_MIRROR_HOST', 'https://mirror.kelvo.example');
  const media = hosts('KELVO_CSP_MEDIA_HOST', 'https://media.kelvo.example');
  const forms = FORM_HOSTS;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${outputs} ${analytics} ${templates} ${site} ${mirror}`,
    `media-src 'self' blob: ${outputs} ${media} ${mirror}`,
    "font-src 'self' data:",
    `frame-src ${forms}`,
    `connect-src 'self' ${sockets} blob: ${monitoring} ${analytics}`,
  ].join('; ');
}

/** Module side effects of the page build: a component file has none of its own (its styles are modules apart). */
export const SFC_SIDE_EFFECTS = [{ test: /\.vue$/, sideEffects: false }];

/** Puts each page's content policy in place of its `%KELVO_CONTENT_POLICY%` marker. */
function contentPolicies(): Plugin {
  return {
    name: 'kelvo-content-policies',
    transformIndexHtml(html, ctx) {
      const kind = PAGE_KINDS.find((k) => ctx.filename.endsWith(`${k}.html`)) ?? 'panel';
      return html.replace('%KELVO_CONTENT_POLICY%', contentPolicy(kind));
    },
  };
}

/**
 * A page's module preloads, largest first: each script is parsed in the background as it arrives, and the page's
 * first module runs once the last parse ends, so the longest parses start first. The browser asks for a page's
 * scripts in their order in the document, a few at a time over its connections to the page's origin.
 */
export function largestPreloadsFirst(html: string, sizeOf: (href: string) => number | undefined): string {
  const preload = /^[ \t]*<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"[^>]*>\r?\n?/gm;
  const found = [...html.matchAll(preload)];
  if (found.length < 2) return html;
  const size = (m: RegExpMatchArray) => sizeOf(m[1]) ?? 0;
  // The sort is stable: preloads of one size keep their order. Each place in the document takes the next in order.
  const sorted = [...found].sort((a, b) => size(b) - size(a));
  let next = 0;
  return html.replace(preload, () => sorted[next++][0]);
}

/** Orders each built page's module preloads by the size of their chunks (`largestPreloadsFirst`). */
function preloadOrder(): Plugin {
  return {
    name: 'kelvo-preload-order',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return largestPreloadsFirst(html, (href) => {
          const chunk = bundle[href.replace(/^\.\//, '')];
          return chunk?.type === 'chunk' ? chunk.code.length : undefined;
        });
      },
    },
  };
}

export default defineConfig({
  root: r('./src/renderer'),
  base: './',
  plugins: [vue(), tailwindcss(), contentPolicies(), preloadOrder()],
  resolve: {
    alias: {
      '@': r('./src/renderer/src'),
      '@shared': r('./src/shared'),
      '@dazeraro/design-system': r('./design-system'),
    },
  },
  build: {
    outDir: r('./dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: Object.fromEntries(PAGE_KINDS.map((k) => [k, r(`./src/renderer/${k}.html`)])),
      // A component module does nothing as it loads (each is a `<script setup>`): one that no page draws is left
      // out, where an index listing it brought it, with all it imports, into the first scripts of the index's pages.
      treeshake: { moduleSideEffects: SFC_SIDE_EFFECTS },
    },
  },
});
