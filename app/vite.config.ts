import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { minifySync, type BuildEnvironmentOptions, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { listenForEarlyTaps } from './src/common/shell/earlyTaps.ts';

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
 * service draws into the page carries its own styles (and leaves the link out when they are
 * the same), and the browser draws it without waiting for the stylesheet. The main bundle
 * still runs only once the stylesheet is there, so the app never draws unstyled.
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

/**
 * The drawn home takes taps before the app has loaded (src/common/shell/earlyTaps.ts): the
 * listener runs in the page as an inline script in its head, before anything is drawn.
 */
function earlyTaps(): Plugin {
  const PLACE = '<!--early-taps-->';
  return {
    name: 'lumeno-early-taps',
    transformIndexHtml(html) {
      if (!html.includes(PLACE)) throw new Error('index.html has no place for the early taps');
      const { code } = minifySync('earlyTaps.js', `(${listenForEarlyTaps.toString()})();`);
      return html.replace(PLACE, () => `<script>${code.trim()}</script>`);
    },
  };
}

const WORKER = 'sw.js';

/** Every file under a folder, as paths relative to it with "/" between folders. */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

/**
 * The service worker (src/worker/sw.ts) learns the files it keeps from the build: every file
 * of the bundle and of public/, and a version made from their contents, so that a build that
 * changes any of them makes a new worker and the browser offers the new version.
 * settings.json is the worker's business at run time (operators edit it in place), and the
 * page is asked for by its address.
 */
function precacheManifest(): Plugin {
  let publicDir = '';
  return {
    name: 'lumeno-precache-manifest',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    // After Vite's own steps, which drop the chunks of modules that were only styles.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[WORKER];
        if (worker?.type !== 'chunk')
          throw new Error('the service worker is missing from the build');
        const contents = new Map<string, string | Uint8Array>();
        for (const output of Object.values(bundle)) {
          const name = output.fileName;
          if (name === WORKER || name === 'index.html' || name.endsWith('.map')) continue;
          contents.set(name, output.type === 'chunk' ? output.code : output.source);
        }
        for (const name of filesUnder(publicDir)) {
          if (name !== 'settings.json')
            contents.set(name, readFileSync(path.join(publicDir, name)));
        }
        const files = [...contents.keys()].sort();
        const hash = createHash('sha256');
        for (const name of files) hash.update(name).update('\0').update(contents.get(name)!);
        const precache = {
          version: hash.digest('hex').slice(0, 16),
          // Addresses, not file names: a name may hold "%" or a space.
          files: files.map((name) => name.split('/').map(encodeURIComponent).join('/')),
        };
        const placeholder = /(["'`])__LUMENO_PRECACHE__\1/;
        if (!placeholder.test(worker.code))
          throw new Error('the worker has no place for its files');
        worker.code = worker.code.replace(placeholder, () =>
          JSON.stringify(JSON.stringify(precache)),
        );
      },
    },
  };
}

/** The app itself. */
const APP_BUILD: BuildEnvironmentOptions = {
  target: 'es2020',
  assetsInlineLimit: 0,
  rolldownOptions: {
    input: {
      index: src('./index.html'),
      boot: src('./src/boot.ts'),
      // At the app's root, unhashed: its address is its identity, and its scope is the app.
      sw: src('./src/worker/sw.ts'),
    },
    output: {
      entryFileNames: (chunk: { name: string }) =>
        chunk.name === 'sw' ? WORKER : 'assets/[name]-[hash].js',
    },
  },
};

/** The home's renderer (src/ssrHome.ts), which the service loads. */
const SSR_BUILD: BuildEnvironmentOptions = {
  target: 'node20',
  // Its styles go to the same browsers as the app's.
  cssTarget: APP_BUILD.target,
  outDir: 'dist/ssr',
  assetsInlineLimit: 0,
  // The home's styles as a file (home.css), for the service to put into the page beside
  // the markup; the other screens' styles stay in their own chunks, unused.
  ssrEmitAssets: true,
  rolldownOptions: {
    input: { home: src('./src/ssrHome.ts') },
    output: {
      entryFileNames: '[name].js',
      // Pictures under the names the app's own build gives them, which the markup names.
      assetFileNames: (asset: { names: string[] }) =>
        asset.names.some((name) => name.endsWith('.css'))
          ? '[name][extname]'
          : 'assets/[name]-[hash][extname]',
    },
  },
};

export default defineConfig(({ isSsrBuild }) => ({
  plugins: isSsrBuild
    ? [vue({ features: { optionsAPI: false } })]
    : [
        vue({ features: { optionsAPI: false } }),
        bootScript(),
        stylesheetAfterContent(),
        inlineIcon(),
        earlyTaps(),
        precacheManifest(),
      ],
  resolve: {
    alias: {
      '@': src('./src'),
      '@static': src('./static'),
    },
  },
  // Relative asset addresses, so the same build works under any path and in a packaged shell.
  base: './',
  // public/ belongs to the app's own build.
  publicDir: isSsrBuild ? false : 'public',
  experimental: {
    // A picture named in a script is addressed from the page, which sits beside assets/: the
    // home the service renders names it exactly as the app then does, so hydration keeps it.
    // (Chunks and their styles keep their addresses relative to the script that loads them.)
    renderBuiltUrl: (fileName: string, { hostType }: { hostType: string }) =>
      hostType === 'js' && !/\.(js|css)$/.test(fileName) ? `./${fileName}` : { relative: true },
  },
  // The home's renderer (src/ssrHome.ts) carries everything it needs, Vue's server renderer
  // included: the service loads it from the built app, wherever that was copied to.
  ssr: {
    noExternal: true,
    // The packages' bundler builds, without Vue's template compiler: every template here is
    // compiled at build time.
    resolve: { conditions: ['module', 'production'] },
  },
  build: isSsrBuild ? SSR_BUILD : APP_BUILD,
  define: isSsrBuild ? { 'process.env.NODE_ENV': JSON.stringify('production') } : {},
  server: {
    proxy: { '/heartTrove': 'http://localhost:8080' },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    // Screens load lazily; on a busy machine their first transform alone can take seconds.
    testTimeout: 20_000,
  },
}));
