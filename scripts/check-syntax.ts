// The TV syntax floor: every script of the built client must parse as ES2019 (Chromium 68, the
// browser of webOS 5 and Tizen 5.5), checked by es-check. Two newer forms are let through, as
// that browser runs them: the dynamic import() with which the start page loads the pages it
// opens later (Chromium 63) and import.meta (Chromium 64), which the loader of those pages reads.
// They are blanked in a copy of the build before es-check reads it; everything else is checked
// as built.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const build = resolve(import.meta.dirname, '..', 'dist/client');
const copy = mkdtempSync(join(tmpdir(), 'zizeru-syntax-'));

/** The source with `import(` and `import.meta` turned into plain ES2019 of the same shape. */
export function withoutLaterForms(source: string): string {
  return source.replace(/\bimport\s*\(/g, '__import(').replace(/\bimport\.meta\b/g, '__importMeta');
}

function scripts(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...scripts(path));
    else if (name.endsWith('.js')) out.push(path);
  }
  return out;
}

try {
  cpSync(build, copy, { recursive: true });
  for (const file of scripts(copy))
    writeFileSync(file, withoutLaterForms(readFileSync(file, 'utf8')));
  const tool = resolve(import.meta.dirname, '..', 'node_modules/.bin/es-check');
  const run = spawnSync(tool, ['es2019', `${copy}/**/*.js`, '--module'], { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(copy, { recursive: true, force: true });
}
