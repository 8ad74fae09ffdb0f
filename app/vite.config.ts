import { defineConfig } from 'vitest/config';
import { loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Vant's icon style carries its font inline (base64, about 34 KiB) and a fallback on a public CDN.
 * Inline, the font sits in the render-blocking style sheet of every first visit; the CDN is not
 * ours to reach. The font is written out as a file of its own, which the build then ships hashed
 * beside the styles and the browser loads only when an icon is drawn.
 */
function vantIconFontAsFile(): Plugin {
  const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/;
  return {
    name: 'smt-vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const m = inline.exec(code);
      if (!m) return null;
      const font = Buffer.from(m[1], 'base64');
      const name = `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`;
      const file = join(new URL('.', import.meta.url).pathname, 'node_modules/.cache/vant-icon', name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, font);
      const url = relative(dirname(id), file).split('\\').join('/');
      return { code: code.replace(m[0], `url("${url}") format("woff2")`), map: null };
    },
  };
}

/**
 * Collects the files of the shell: the entry script with everything it imports (scripts, styles,
 * fonts), `index.html`, and the modules named (the entry page) with what they import, so that an
 * offline start draws the home screen (its pictures, under `static/images/`, are added where the
 * worker's list is made). The offline worker keeps these from its first visit; every other page and
 * library is kept when first used.
 */
function shellFiles(alsoKept: string[]) {
  const files = new Set<string>(['index.html']);
  const plugin: Plugin = {
    name: 'smt-shell-files',
    generateBundle(_options, bundle) {
      files.clear();
      files.add('index.html');
      const visit = (name: string) => {
        const item = bundle[name];
        if (!item || files.has(name)) return;
        files.add(name);
        if (item.type !== 'chunk') return;
        for (const css of item.viteMetadata?.importedCss ?? []) files.add(css);
        for (const asset of item.viteMetadata?.importedAssets ?? []) files.add(asset);
        for (const dep of item.imports) visit(dep);
      };
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        if (item.isEntry || alsoKept.some((m) => item.moduleIds.some((id) => id.endsWith(m)))) visit(item.fileName);
      }
      // The icon font is drawn by the tab bar on every screen.
      for (const name of Object.keys(bundle)) if (/vant-icon-[^/]*\.woff2$/.test(name)) files.add(name);
    },
  };
  return { plugin, files };
}

/**
 * The browser build installs as an app: a manifest, and a worker that keeps the app's files for
 * offline starts. It keeps only the build's own files (precached with their revisions: the shell,
 * the hashed scripts, styles, fonts and pictures) and never an answer of the service: the API, the
 * relay (map tiles included), stored files and the service's own pages go to the network as if
 * there were no worker.
 *
 * A page address is always asked of the network first, so a reload (the upgrade check's resource
 * update, or the user's) starts whatever build the service has now, and its files come from the
 * network until the new worker has them. Only when the network fails does the worker answer with
 * the index.html of the build it keeps, whose files it keeps with it: never a mix of two builds.
 * A new worker waits until no page of the old build is open (no skipWaiting): a page that is still
 * running keeps finding its own build's files.
 */
function installableApp(name: string, shell: ReadonlySet<string>) {
  return VitePWA({
    // The browser runtime registers the worker itself, never in the phone's web view.
    injectRegister: false,
    manifest: {
      id: '/',
      name,
      short_name: name,
      description: '客源采集、客户管理与群发短信',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      // Made by `npm run icons` (pwa-assets.config.mjs).
      icons: [
        { src: '/icons/pwa-64x64.png', sizes: '64x64', type: 'image/png' },
        { src: '/icons/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg,ico}'],
      // The icons' 512 px source is not the app's; source maps never reach a phone.
      globIgnores: ['icons/icon.png', '**/*.map'],
      // Only the shell is downloaded at the first visit; a phone on a slow line does not fetch every
      // page and the spreadsheet library before it has used them.
      // The app's own small pictures (tab bar, logo, home screen) are part of the shell.
      manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => shell.has(e.url) || e.url.startsWith('static/images/')), warnings: [] })],
      navigateFallback: null,
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // The build's other files (hashed, so never changed in place): kept when first fetched, so
          // a page used once also opens offline.
          urlPattern: ({ request, url }) =>
            request.method === 'GET' && url.origin === self.location.origin && /^\/(assets|static)\//.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'smt-files',
            expiration: { maxEntries: 600, maxAgeSeconds: 180 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          // The app's own page addresses only (/, /index.html, /pages/...).
          urlPattern: ({ request, url }) =>
            request.mode === 'navigate' && url.origin === self.location.origin && /^\/($|index\.html$|pages\/)/.test(url.pathname),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: 'index.html' } },
        },
      ],
    },
  });
}

export default defineConfig(({ mode }) => {
  // The entry page, and what a start on another page asks for at once.
  const shell = shellFiles(['src/pages/index/index.vue', 'src/account/config-record.ts']);
  return {
    plugins: [
      vantIconFontAsFile(),
      shell.plugin,
      vue(),
      // Vant components used in templates are imported (with their styles) where they are used.
      Components({ resolvers: [VantResolver()], dts: false }),
      installableApp(loadEnv(mode, new URL('.', import.meta.url).pathname, 'VITE_').VITE_APP_NAME || '商脉通', shell.files),
    ],
    // Every component is written with `<script setup>` (the lint rule holds it), Vant's with `setup`:
    // without the Options API, Vue's runtime in the first script is about 1.3 KiB smaller.
    define: { __VUE_OPTIONS_API__: 'false' },
    resolve: {
      alias: { '@': new URL('./src', import.meta.url).pathname },
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // The icon font must stay a file of its own (it is larger than this anyway).
      assetsInlineLimit: (file) => (file.includes('vant-icon-') ? false : undefined),
      chunkSizeWarningLimit: 1200,
      // A page's scripts are found by the browser as it reads them; only its styles are fetched
      // beside it. The list of every page's script files would otherwise ride in the first script
      // (about 5 KiB compressed) for every visit.
      modulePreload: { resolveDependencies: (_file, deps, { hostType }) => (hostType === 'js' ? deps.filter((d) => d.endsWith('.css')) : deps) },
    },
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      restoreMocks: true,
      // Vant's on-demand style imports are CSS files, which Node cannot load from an external package.
      server: { deps: { inline: ['vant'] } },
    },
  };
});
