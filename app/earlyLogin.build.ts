// The sign-in screen drawn into index.html at build, and the small script that makes it usable
// before the app's own script has come. Both are built apart from the app: the screen by the
// real page rendered in Node, the script as one file that shares no chunk with the app (a shared
// chunk would make it wait for the app's files).
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin, type InlineConfig, type Rolldown } from 'vite';

export interface EarlyLoginOptions {
  /** The app's root (where index.html is). */
  root: string;
  alias: Record<string, string>;
  define: Record<string, string>;
  target: string;
}

const SCREEN_MODULE = 'src/early/renderLogin.ts';
const SCRIPT_MODULE = 'src/early/entry.ts';
const MOUNT = '<div id="app"></div>';

function baseConfig(o: EarlyLoginOptions): InlineConfig {
  return {
    configFile: false,
    root: o.root,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: o.alias },
    define: o.define,
  };
}

function chunksOf(out: Awaited<ReturnType<typeof build>>): Rolldown.OutputChunk[] {
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  return outputs.flatMap((o) => o.output).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
}

async function buildScript(o: EarlyLoginOptions): Promise<string> {
  const out = await build({
    ...baseConfig(o),
    build: {
      write: false,
      target: o.target,
      copyPublicDir: false,
      modulePreload: false,
      rolldownOptions: { input: join(o.root, SCRIPT_MODULE) },
    },
  });
  const files = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const all = files.flatMap((f) => f.output);
  // Its pictures must be inline: nothing but the one file is written.
  if (all.length !== 1 || all[0].type !== 'chunk') throw new Error(`the early script built into ${all.map((f) => f.fileName).join(', ')}`);
  return all[0].code;
}

async function renderScreen(o: EarlyLoginOptions): Promise<string> {
  // Inside the repository, so that what the render leaves external (vue) resolves as it does here.
  const outDir = join(o.root, '..', 'node_modules', '.cache', `early-login-${process.pid}`);
  try {
    const out = await build({
      ...baseConfig(o),
      build: { ssr: join(o.root, SCREEN_MODULE), outDir, emptyOutDir: true, copyPublicDir: false, target: 'node20' },
    });
    const entry = chunksOf(out).find((c) => c.isEntry);
    if (!entry) throw new Error('the sign-in screen render has no entry');
    const { renderLogin } = (await import(pathToFileURL(join(outDir, entry.fileName)).href)) as { renderLogin: () => Promise<string> };
    return await renderLogin();
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export function earlyLogin(o: EarlyLoginOptions): Plugin {
  let fileName = '';
  let screen = '';
  return {
    name: 'early-login',
    apply: 'build',
    async buildStart() {
      const [code, html] = await Promise.all([buildScript(o), renderScreen(o)]);
      fileName = `assets/early-${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`;
      screen = html;
      this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(MOUNT)) throw new Error(`index.html has no ${MOUNT}`);
        return {
          html: html.replace(MOUNT, () => `<div id="app">${screen}</div>`),
          // First in the head, so it is asked for before anything else; the first frame waits for
          // it, so that no frame shows a form whose button does nothing, nor the sign-in screen
          // under an address that names another page.
          tags: [{ tag: 'script', attrs: { type: 'module', crossorigin: true, blocking: 'render', src: `./${fileName}` }, injectTo: 'head-prepend' }],
        };
      },
    },
  };
}
