// The public real-world playlists and XMLTV files kept beside the project checkout (in
// shared/real-data of a folder above it), for testing the importers on data nobody here wrote.
// Tests that need them are skipped where they are not there (a fresh clone on CI).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

function find(): string | undefined {
  for (let dir = import.meta.dirname; ; dir = dirname(dir)) {
    const candidate = join(dir, 'shared', 'real-data');
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

const root = find();

/** The path of a real-data file, or an empty text when the files are not there. */
export function realData(path: string): string {
  return root ? join(root, path) : '';
}
