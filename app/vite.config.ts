import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const src = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/**
 * Start-up's first step (src/boot.ts) is an entry of its own, run as soon as it arrives: the
 * page loads it beside the main bundle, which imports the same module when it runs.
 */
function bootScript(): Plugin {
  return {
    name: 'lumeno-boot-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const boot = Object.values(ctx.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === 'boot',
        );
        if (!boot) throw new Error('the boot entry is missing from the build');
        // Before the main bundle's tag, so that the browser asks for it first.
        const main = '<script type="module" crossorigin src=';
        if (!html.includes(main)) throw new Error('the main bundle is missing from index.html');
        return html.replace(
          main,
          `<script type="module" async crossorigin src="./${boot.fileName}"></script>\n    ${main}`,
        );
      },
    },
  };
}

/**
 * The app's stylesheet at the end of the body instead of in the head: the home that the
 * service draws into the page carries its own styles, and the browser draws it without
 * waiting for the stylesheet. The main bundle still runs only once the stylesheet is there,
 * so the app never draws unstyled.
 */
function stylesheetAfterContent(): Plugin {
  return {
    name: 'lumeno-stylesheet-after-content',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
        if (links.length === 0) throw new Error('the stylesheet is missing from index.html');
        let moved = html;
        for (const link of links) moved = moved.replace(link, '');
        return moved.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

/**
 * The page's icon as a data address: the browser asks for the icon again after every change
 * of the address's hash, which the page stack makes on every navigation.
 */
function inlineIcon(): Plugin {
  return {
    name: 'lumeno-inline-icon',
    transformIndexHtml(html) {
      const icon = readFileSync(src('./public/favicon.png')).toString('base64');
      return html.replace('href="./favicon.png"', `href="data:image/png;base64,${icon}"`);
    },
  };
}

export default defineConfig({
  plugins: [
    vue({ features: { optionsAPI: false } }),
    bootScript(),
    stylesheetAfterContent(),
    inlineIcon(),
  ],
  resolve: {
    alias: {
      '@': src('./src'),
      '@static': src('./static'),
    },
  },
  // Relative asset addresses, so the same build works under any path and in a packaged shell.
  base: './',
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: { index: src('./index.html'), boot: src('./src/boot.ts') },
    },
  },
  server: {
    proxy: { '/heartTrove': 'http://localhost:8080' },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    // Screens load lazily; on a busy machine their first transform alone can take seconds.
    testTimeout: 20_000,
  },
});
