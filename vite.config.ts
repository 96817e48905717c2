import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import type { Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './app/pwa.config.ts';
import { earlyLogin } from './app/earlyLogin.build.ts';

/**
 * The first page is a lazy route like any other, so the browser would learn of its chunk only
 * after the entry has run. Announcing it (and what it imports) in index.html lets all of it
 * download side by side with the entry. The entry's own styles (the shell's) are written into
 * the page, so they cost no request; the page's small stylesheet stays a file, because its lazy
 * import names it and would fetch it again were it only inline.
 */
function preloadEntryPage(pageFile: string): Plugin {
  return {
    name: 'preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle: OutputBundle | undefined = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const page = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(pageFile)));
        if (!page) throw new Error(`entry page ${pageFile} is not in the bundle`);
        const entry = chunks.find((c) => c.isEntry);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        // What the entry imports statically is announced by Vite already.
        const announced = new Set<string>();
        const entryStyles = new Set<string>();
        const mark = (chunk: OutputChunk) => {
          if (announced.has(chunk.fileName)) return;
          announced.add(chunk.fileName);
          chunk.viteMetadata?.importedCss.forEach((css) => {
            announced.add(css);
            entryStyles.add(css);
          });
          chunk.imports.forEach((name) => {
            const next = bundle[name];
            if (next?.type === 'chunk') mark(next);
          });
        };
        if (entry) mark(entry);
        const visit = (chunk: OutputChunk) => {
          if (scripts.has(chunk.fileName) || announced.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          chunk.viteMetadata?.importedCss.forEach((css) => announced.has(css) || styles.add(css));
          chunk.imports.forEach((name) => {
            const next = bundle[name];
            if (next?.type === 'chunk') visit(next);
          });
        };
        visit(page);
        const styleOf = (name: string): string => {
          const asset = bundle[name];
          if (asset?.type !== 'asset') throw new Error(`${name} is not a style of the bundle`);
          // A style that could close the element it is written into must not be inlined.
          const text = String(asset.source);
          if (/<\/style/i.test(text)) throw new Error(`${name} holds </style>`);
          return text;
        };
        let out = html;
        for (const css of entryStyles) {
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${css.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
          if (!link.test(out)) throw new Error(`index.html does not link ${css}`);
          out = out.replace(link, () => `<style>${styleOf(css)}</style>`);
        }
        return {
          html: out,
          tags: [
            ...[...styles].map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
            ...[...scripts].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
          ],
        };
      },
    },
  };
}

/** Writes .br and .gz beside every text file, so the service sends them without compressing per request. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const texts = Object.keys(bundle).filter((name) => /\.(js|css|html|svg)$/.test(name));
      await Promise.all(texts.map(async (name) => {
        const file = join(outDir, name);
        const body = await readFile(file);
        await writeFile(`${file}.gz`, gzipSync(body, { level: 9 }));
        await writeFile(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
      }));
    },
  };
}

/**
 * Vant's icon font comes inline (WOFF2 as a data: address) with a fallback fetched from a CDN. The
 * fallback is dropped so that the font only ever comes with our own files: the content security
 * policy would refuse the CDN, and a phone must not reach a third party to draw a control.
 */
function ownIconFont(): Plugin {
  const remote = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g;
  return {
    name: 'own-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return undefined;
      const local = code.replace(remote, '');
      // A Vant that changed how it names the font must not bring the CDN back unnoticed.
      if (local === code || /url\((?:https?:)?\/\//.test(local)) throw new Error(`${id}: the icon font's remote source was not found where expected`);
      return { code: local, map: null };
    },
  };
}

const alias = { '@': fileURLToPath(new URL('./app/src', import.meta.url)) };
// Every page and Vant component is written with setup(); the Options API code is dead weight.
const define = { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' };

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [
    vue(),
    ownIconFont(),
    preloadEntryPage('src/pages/login/login.vue'),
    earlyLogin({ root: fileURLToPath(new URL('./app', import.meta.url)), alias, define, target: 'es2020' }),
    precompress(),
    VitePWA(pwaOptions),
  ],
  define,
  resolve: { alias },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    manifest: true,
    // Every browser that runs this app knows modulepreload.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // A cold start on a slow phone network pays for every file, and one brotli stream packs
        // better than several: the shell and the sign-in screen come in one file, its styles
        // written into the page with the shell's; every other page comes in its own.
        codeSplitting: {
          groups: [
            { name: 'shell', test: /node_modules[\\/](@vue|vue)[\\/]|app[\\/]src[\\/](container(?![\\/]TabBar\.)|settings|routes\.|store[\\/]later|util[\\/](session|envelope|uuid)[\\/.]|App\.vue|composables[\\/]useCaptcha\.|platform[\\/](navigation|storage|feedback|http|documents|colorScheme)\.|pwa[\\/]afterFirstPage\.|pages[\\/]login[\\/]login\.vue|components[\\/](CaptchaBox|FieldRow|ConsentRow|SubmitButton|EyeToggle)\.vue|static[\\/]common[\\/]image[\\/]login[\\/](logo2|lock|captcha|eye|eye-off)\.svg)/ },
          ],
        },
      },
    },
  },
  server: {
    proxy: Object.fromEntries(['/app', '/base', '/wxmp', '/device', '/config.json'].map((p) => [p, 'http://127.0.0.1:8080'])),
  },
});
