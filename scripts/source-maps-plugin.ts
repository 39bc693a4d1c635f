// Source maps are made for debugging but never shipped: the build writes them without a
// reference from the files they describe (`sourcemap: 'hidden'`), and this plugin moves them out
// of the output folder into the folder beside it, `<output folder>-sourcemaps/`, under the same
// relative names. The audience server serves the output folder and the packages hold it, so
// neither has them; a developer points the browser's tools at the folder beside it.
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The folder that keeps the source maps of a build written to `outDir`. */
export function sourceMapsFolder(outDir: string): string {
  return `${resolve(outDir)}-sourcemaps`;
}

export function sourceMapsBeside(): Plugin {
  let outDir = '';
  return {
    name: 'zizeru-source-maps-beside',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(options, bundle) {
      const written = options.dir ?? outDir;
      const folder = sourceMapsFolder(written);
      // the maps of the previous build go with it, as the output folder's files do
      rmSync(folder, { recursive: true, force: true });
      for (const name of Object.keys(bundle)) {
        if (!name.endsWith('.map')) continue;
        const target = join(folder, name);
        mkdirSync(dirname(target), { recursive: true });
        renameSync(join(written, name), target);
      }
    },
  };
}
