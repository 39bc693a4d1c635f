// Two kinds of browser entry that Vite's multi-page build does not make by itself:
// - classic scripts (workers, on the TV floor, cannot be modules): each built on its own as one
//   self-contained script and put into the output under a fixed name;
// - stand-alone pages kept in pages/<name>/, outside the client's root: Vite names a built page
//   by its path under the root, so each is entered as <root>/<name>/index.html, which this plugin
//   reads from pages/<name>/, along with every file that page refers to by a relative path.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { build, type Plugin } from 'vite';

/** Builds each `source` (a path from the repository root) as a classic script at `fileName`. */
export function classicScripts(
  repoRoot: string,
  scripts: Record<string, string>,
  target: string,
): Plugin {
  return {
    name: 'zizeru-classic-scripts',
    apply: 'build',
    async generateBundle() {
      for (const [fileName, source] of Object.entries(scripts)) {
        const output = await build({
          configFile: false,
          root: repoRoot,
          logLevel: 'warn',
          build: {
            write: false,
            target,
            minify: true,
            sourcemap: false,
            lib: { entry: resolve(repoRoot, source), formats: ['iife'], name: 'script' },
            rollupOptions: { output: { entryFileNames: fileName } },
          },
        });
        const outputs = Array.isArray(output) ? output : [output];
        const chunk = outputs
          .flatMap((o) => ('output' in o ? o.output : []))
          .find((c) => c.type === 'chunk' && c.isEntry);
        if (!chunk || chunk.type !== 'chunk') throw new Error(`${source}: no script was built`);
        this.emitFile({ type: 'asset', fileName, source: chunk.code });
      }
    },
  };
}

/** The entry of the stand-alone page pages/<name>/ (for `input`). */
export function standalonePageEntry(clientRoot: string, name: string): string {
  return resolve(clientRoot, name, 'index.html');
}

/** Reads the pages entered with `standalonePageEntry` from their folders under pages/. */
export function standalonePages(repoRoot: string, clientRoot: string, names: string[]): Plugin {
  const folders = names.map((name) => ({
    entered: resolve(clientRoot, name),
    real: resolve(repoRoot, 'pages', name),
  }));
  /** The real file behind a path under an entered folder, or undefined. */
  const realPath = (path: string): string | undefined => {
    for (const { entered, real } of folders) {
      if (path === entered || path.startsWith(entered + sep)) {
        return resolve(real, relative(entered, path));
      }
    }
    return undefined;
  };
  return {
    name: 'zizeru-standalone-pages',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const [path, query = ''] = source.split('?');
      if (!importer && realPath(path) !== undefined) return source;
      if (!importer || !(path.startsWith('./') || path.startsWith('../'))) return null;
      const real = realPath(resolve(dirname(importer.split('?')[0]), path));
      if (real === undefined || real.endsWith('.html') || !existsSync(real)) return null;
      return query ? `${real}?${query}` : real;
    },
    load(id) {
      const real = realPath(id.split('?')[0]);
      return real !== undefined && real.endsWith('.html') ? readFileSync(real, 'utf8') : null;
    },
  };
}
