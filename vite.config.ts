import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createLogger, defineConfig, type Plugin } from 'vite';
import { readEnvironment } from './ops/env.ts';
import {
  buildSettingsPlugin,
  CLIENT_SETTINGS_SCRIPT,
  loadBuildSettings,
  type BuildSettings,
} from './scripts/build-settings.ts';
import { offlineCachePlugin } from './scripts/offline-cache-plugin.ts';
import { sourceMapsBeside } from './scripts/source-maps-plugin.ts';
import { classicScripts, standalonePageEntry, standalonePages } from './scripts/vite-entries.ts';

const root = resolve(import.meta.dirname, 'client');

// Deployment settings baked into the client at build time, from the environment and then `.env`
// as the servers read theirs. Empty means "derive from the page's own location at run time" (see
// client/core/config.ts); a client served by the audience server takes that server's addresses
// over these. A wrong value ends the build with one line.
let settings: BuildSettings;
try {
  settings = loadBuildSettings(readEnvironment());
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const contentUrl = settings.ZIZERU_CONTENT_URL;
const audienceUrl = settings.ZIZERU_AUDIENCE_URL;
// The offline cache's name; a release that changes the cached files names a new one.
const offlineCacheName = settings.ZIZERU_OFFLINE_CACHE || undefined;
const prepareNeighbours = settings.ZIZERU_PREPARE_NEIGHBOURS;

// Pictures that the client names at run time ("logo.png" stands in for a missing channel logo,
// the posters are placeholders) and the offline cache pre-caches: copied to the output root under
// their own names, unhashed.
const fixedAssets = ['logo.png', 'poster 3.png', 'poster 4.png'];
function fixedAssetsPlugin(): Plugin {
  return {
    name: 'zizeru-fixed-assets',
    apply: 'build',
    generateBundle() {
      for (const name of fixedAssets) {
        this.emitFile({
          type: 'asset',
          fileName: name,
          source: readFileSync(resolve(root, 'assets', name)),
        });
      }
    },
  };
}

// hls.js's worker script, beside the page under a name that carries its version, so that a cached
// copy never meets another version of hls.js. The client is given the name as written here, which
// also lets the offline cache find it in the client's code.
const hlsDir = resolve(import.meta.dirname, 'node_modules/hls.js');
const hlsVersion = (
  JSON.parse(readFileSync(resolve(hlsDir, 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
const hlsWorkerFile = `hls.worker-${hlsVersion}.js`;
function hlsWorkerPlugin(): Plugin {
  return {
    name: 'zizeru-hls-worker',
    apply: 'build',
    // The start page fetches it early, not only when the first fragment needs the worker.
    transformIndexHtml(_html, ctx) {
      if (resolve(ctx.filename) !== resolve(root, 'index.html')) return undefined;
      return [{ tag: 'link', attrs: { rel: 'prefetch', href: hlsWorkerFile }, injectTo: 'head' }];
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: hlsWorkerFile,
        // Without its source-map line: the map is not shipped.
        source: readFileSync(resolve(hlsDir, 'dist/hls.worker.js'), 'utf8').replace(
          /\n\/\/# sourceMappingURL=[^\n]*\n?$/,
          '\n',
        ),
      });
    },
  };
}

// The settings script is meant to stay a plain script beside the build, not to be bundled.
// A custom logger is not told the command line's --logLevel, so it reads it there itself.
const levelAt = process.argv.findIndex((arg) => arg === '--logLevel' || arg === '-l');
const level = levelAt >= 0 ? process.argv[levelAt + 1] : undefined;
const logger = createLogger(
  level === 'warn' || level === 'error' || level === 'silent' ? level : 'info',
);
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (message.includes(`"./client-settings.js"`) || message.includes(`"../client-settings.js"`)) {
    return;
  }
  warn(message, options);
};
// hls.js built from its own sources with only the features the client uses: HLS with alternate
// audio renditions (the quality-and-audio menu), without subtitles, DRM, CMCD, content steering,
// interstitials, variable substitution, I-frame playlists and the advanced transport-stream
// codecs. The client's `import ... from 'hls.js'` gets the parts it names; the types still come
// from the package.
const hlsFeatures: Record<string, boolean> = {
  __USE_ALT_AUDIO__: true,
  __USE_EME_DRM__: false,
  __USE_SUBTITLES__: false,
  __USE_CMCD__: false,
  __USE_CONTENT_STEERING__: false,
  __USE_VARIABLE_SUBSTITUTION__: false,
  __USE_M2TS_ADVANCED_CODECS__: false,
  __USE_MEDIA_CAPABILITIES__: false,
  __USE_INTERSTITIALS__: false,
  __USE_IFRAMES__: false,
};
const HLS_PARTS = '\0zizeru-hls-parts';
function hlsPartsPlugin(): Plugin {
  const src = (path: string) => JSON.stringify(resolve(hlsDir, 'src', path));
  return {
    name: 'zizeru-hls-parts',
    enforce: 'pre',
    resolveId(source) {
      return source === 'hls.js' ? HLS_PARTS : undefined;
    },
    load(id) {
      if (id !== HLS_PARTS) return undefined;
      return [
        `export { default } from ${src('hls.ts')};`,
        `export { default as M3U8Parser } from ${src('loader/m3u8-parser.ts')};`,
        `export { default as XhrLoader } from ${src('utils/xhr-loader.ts')};`,
        `export { LoaderContextType, PlaylistLevelType } from ${src('types/loader.ts')};`,
      ].join('\n');
    },
  };
}

export default defineConfig({
  customLogger: logger,
  root,
  base: './',
  publicDir: false,
  plugins: [
    buildSettingsPlugin(settings),
    hlsPartsPlugin(),
    fixedAssetsPlugin(),
    hlsWorkerPlugin(),
    offlineCachePlugin({
      entry: resolve(root, 'offline/service-worker.ts'),
      startPageModule: resolve(root, 'index.html'),
      pictures: fixedAssets,
      cacheName: offlineCacheName,
      // the audience server's settings for the page: fresh at each online start, stored for
      // the offline ones
      fresh: [CLIENT_SETTINGS_SCRIPT],
    }),
    standalonePages(import.meta.dirname, root, ['schedule']),
    classicScripts(
      import.meta.dirname,
      { 'xmltv-worker.js': 'client/workers/xmltv.worker.ts' },
      'chrome68',
    ),
    sourceMapsBeside(),
  ],
  define: {
    __ZIZERU_CONTENT_URL__: JSON.stringify(contentUrl),
    __ZIZERU_AUDIENCE_URL__: JSON.stringify(audienceUrl),
    __ZIZERU_PREPARE_NEIGHBOURS__: JSON.stringify(prepareNeighbours),
    __ZIZERU_HLS_WORKER__: JSON.stringify(hlsWorkerFile),
    __VERSION__: JSON.stringify(hlsVersion),
    ...Object.fromEntries(Object.entries(hlsFeatures).map(([name, on]) => [name, String(on)])),
    // the weekly schedule page's feed and proxy prefix (pages/schedule/main.ts)
    __SCHEDULE_EPG_URL__: JSON.stringify(settings.EPG_URL),
    __SCHEDULE_PROXY_URL__: JSON.stringify(settings.PROXY_URL),
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    // TV browser floor: Chromium 68 (webOS 5, Tizen 5.5). The built syntax is checked by es-check.
    target: 'chrome68',
    assetsInlineLimit: 0,
    // kept beside the output folder, not in it (scripts/source-maps-plugin.ts)
    sourcemap: 'hidden',
    rollupOptions: {
      // Every browser entry of the product. The schedule page, the XMLTV worker and the service
      // worker join this map as they are built.
      input: {
        main: resolve(root, 'index.html'),
        schedule: standalonePageEntry(root, 'schedule'),
      },
    },
  },
  worker: {
    // No module workers on the TV floor.
    format: 'iife',
  },
});
