import type { VitePWAOptions } from 'vite-plugin-pwa';

/**
 * The home-screen app: its manifest and the worker that lets it start without a network. The
 * worker is our own (app/sw/sw.ts), since the page and the service's replies follow rules of
 * their own; it is registered by the app once the first page is up, never by a tag in the page.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'injectManifest',
  srcDir: 'sw',
  filename: 'sw.ts',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  // The globs below take in every file of public/ already.
  includeManifestIcons: false,
  injectManifest: {
    rollupFormat: 'iife',
    // Every file the app may ask for, so a start without network opens any screen; the .br and
    // .gz copies are the same files, and config.json is the deployment's, fetched by its own rule.
    globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2,webmanifest}'],
    globIgnores: ['**/*.{br,gz}', 'config.json', '.vite/**'],
  },
  manifest: {
    name: '考勤',
    short_name: '考勤',
    description: '该管理软件专注于简化员工日常出勤与事务处理流程',
    lang: 'zh-Hans',
    dir: 'ltr',
    // Screens are addressed by the hash; a start without a session is sent to the login by the app.
    start_url: './#/pages/index/index',
    scope: './',
    id: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
};
