// Build side of the offline cache: emits the service worker at the root of the client's output
// and writes into it what this build produced, so its pre-cache list can never go stale.
//
// The worker learns three things: the cache name, the files to pre-cache (in order: the root
// address, the start page, its stylesheets and those of the pages it loads later, the fixed
// pictures, the program modules the start page loads by static import, then those of the pages
// it loads when they are first opened, and the worker scripts those start), and every file of
// the build:
// the only files it stores on their first load, and the entries it keeps when it activates. A `version` over the contents of every file changes
// the worker's own bytes whenever any file changes, unhashed pictures included, so the browser
// installs the new version.
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import type { Plugin } from 'vite';

export const SERVICE_WORKER_FILE = 'service-worker.js';
export const DEFAULT_CACHE_NAME = 'zoz-tv-cache-v1';

/** What the worker is told; mirrored by `OfflineBuild` in client/offline/service-worker.ts. */
export interface OfflineBuild {
  cacheName: string;
  version: string;
  startPage: string;
  /** scope-relative addresses, fetched in this order at installation */
  precache: string[];
  /**
   * every file of this build (scope-relative), the worker's own and the source maps excepted:
   * the files it stores
   */
  files: string[];
  /**
   * pre-cached files that the server answers anew at each load (the served settings script):
   * asked of the network first, the stored copy only when that fails
   */
  fresh: string[];
}

/** The parts of an output chunk or asset that the list is made from. */
export interface BundleFile {
  type: 'chunk' | 'asset';
  fileName: string;
  /** chunks */
  code?: string;
  facadeModuleId?: string | null;
  imports?: string[];
  dynamicImports?: string[];
  viteMetadata?: { importedCss: Set<string> };
  /** assets */
  source?: string | Uint8Array;
}

export interface DescribeOptions {
  cacheName: string;
  /** the start page's file name in the output */
  startPage: string;
  /** the start page's module id (its absolute source path), which names its script chunk */
  startPageModule: string;
  /** pictures pre-cached after the stylesheet, by output file name */
  pictures: readonly string[];
  /** files beside the build, answered by the server, that the start page loads (see `fresh`) */
  fresh?: readonly string[];
}

function contentOf(file: BundleFile): string | Uint8Array {
  return file.type === 'chunk' ? (file.code ?? '') : (file.source ?? '');
}

/** Builds the worker's description of a bundle (file name to output file). */
export function describeBuild(
  bundle: Record<string, BundleFile>,
  options: DescribeOptions,
): OfflineBuild {
  const missing = [options.startPage, ...options.pictures].filter((name) => !bundle[name]);
  if (missing.length > 0) {
    throw new Error(`offline cache: the build lacks ${missing.join(', ')}`);
  }
  const entry = Object.values(bundle).find(
    (file) => file.type === 'chunk' && file.facadeModuleId === options.startPageModule,
  );
  if (!entry) throw new Error('offline cache: no script chunk for the start page');

  // Modules the start page loads by static import, entry first, depth first; then the pages it
  // loads when they are first opened (by dynamic import), with what they import.
  const modules: string[] = [];
  const styles: string[] = [];
  const later: string[] = [];
  const walk = (name: string) => {
    const chunk = bundle[name];
    if (!chunk || chunk.type !== 'chunk' || modules.includes(name)) return;
    modules.push(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) {
      if (!styles.includes(css)) styles.push(css);
    }
    for (const imported of chunk.imports ?? []) walk(imported);
    for (const lazy of chunk.dynamicImports ?? []) if (!later.includes(lazy)) later.push(lazy);
  };
  walk(entry.fileName);
  const atStart = modules.length;
  for (let i = 0; i < later.length; i++) walk(later[i]);
  const lazyModules = modules.splice(atStart);

  // Worker scripts are emitted as assets and started by address from a module's code.
  const workers = Object.values(bundle)
    .filter((file) => file.type === 'asset' && file.fileName.endsWith('.js'))
    .filter((file) =>
      modules
        .concat(lazyModules)
        .some((name) => (bundle[name].code ?? '').includes(basename(file.fileName))),
    )
    .map((file) => file.fileName);

  const fresh = [...(options.fresh ?? [])];
  // Source maps are not shipped (scripts/source-maps-plugin.ts moves them beside the build).
  const files = Object.keys(bundle)
    .filter((name) => name !== SERVICE_WORKER_FILE && !name.endsWith('.map'))
    .sort();
  const hash = createHash('sha256');
  for (const name of files) {
    hash.update(name).update('\0').update(contentOf(bundle[name])).update('\0');
  }

  return {
    cacheName: options.cacheName,
    version: hash.digest('hex').slice(0, 16),
    startPage: options.startPage,
    precache: [
      './',
      options.startPage,
      ...fresh,
      ...styles,
      ...options.pictures,
      ...modules,
      ...lazyModules,
      ...workers,
    ],
    files: [...files, ...fresh.filter((name) => !files.includes(name))].sort(),
    fresh,
  };
}

export interface OfflineCachePluginOptions {
  /** the worker's source file */
  entry: string;
  startPageModule: string;
  pictures: readonly string[];
  cacheName?: string;
  fresh?: readonly string[];
}

export function offlineCachePlugin(options: OfflineCachePluginOptions): Plugin {
  const cacheName = options.cacheName ?? DEFAULT_CACHE_NAME;
  return {
    name: 'zizeru-offline-cache',
    apply: 'build',
    // After the start page and every other file have been written into the bundle.
    enforce: 'post',
    buildStart() {
      this.emitFile({ type: 'chunk', id: options.entry, fileName: SERVICE_WORKER_FILE });
    },
    generateBundle(_output, bundle) {
      const worker = bundle[SERVICE_WORKER_FILE];
      if (!worker || worker.type !== 'chunk') {
        throw new Error('offline cache: the service worker was not built');
      }
      if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
        // A classic worker script cannot import: it must stand alone.
        throw new Error('offline cache: the service worker imports other chunks');
      }
      const description = describeBuild(bundle as Record<string, BundleFile>, {
        cacheName,
        startPage: 'index.html',
        startPageModule: options.startPageModule,
        pictures: options.pictures,
        fresh: options.fresh,
      });
      worker.code = `var __ZIZERU_OFFLINE__ = ${JSON.stringify(description)};\n${worker.code}`;
      // One line more at the top: the source map's generated lines move down by one.
      const map = bundle[`${SERVICE_WORKER_FILE}.map`];
      if (map && map.type === 'asset' && typeof map.source === 'string') {
        const parsed = JSON.parse(map.source) as { mappings: string };
        parsed.mappings = `;${parsed.mappings}`;
        map.source = JSON.stringify(parsed);
      }
    },
  };
}
