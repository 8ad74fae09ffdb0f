import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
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

export default defineConfig({
  plugins: [
    vantIconFontAsFile(),
    vue(),
    // Vant components used in templates are imported (with their styles) where they are used.
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  resolve: {
    alias: { '@': new URL('./src', import.meta.url).pathname },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The icon font must stay a file of its own (it is larger than this anyway).
    assetsInlineLimit: (file) => (file.includes('vant-icon-') ? false : undefined),
    chunkSizeWarningLimit: 1200,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    // Vant's on-demand style imports are CSS files, which Node cannot load from an external package.
    server: { deps: { inline: ['vant'] } },
  },
});
