// Opens the TV packages for their tests: a .wgt is a zip; an .ipk is a Unix "ar" archive of
// debian-binary, control.tar.gz and data.tar.gz.
import { gunzipSync } from 'node:zlib';
import { unzipSync } from 'fflate';
import { extract } from 'tar-stream';

/** Files of an archive by name, with their bytes. */
export type Files = Map<string, Buffer>;

export function openZip(bytes: Uint8Array): Files {
  const files: Files = new Map();
  for (const [name, data] of Object.entries(unzipSync(bytes))) {
    if (!name.endsWith('/')) files.set(name, Buffer.from(data));
  }
  return files;
}

/** The Unix file modes a zip records, by name (0 where it records none). */
export function zipModes(bytes: Uint8Array): Map<string, number> {
  const modes = new Map<string, number>();
  unzipSync(bytes, {
    filter: (file) => {
      modes.set(file.name, file.attrs >>> 16);
      return false;
    },
  });
  return modes;
}

/**
 * Members of an "ar" archive, in order. The format is an 8-byte magic line, then per member a
 * 60-byte text header (name in 16 bytes, size in 10 bytes at offset 48) and the data, padded to
 * an even length.
 */
export function openAr(bytes: Buffer): Array<[string, Buffer]> {
  if (bytes.subarray(0, 8).toString('latin1') !== '!<arch>\n') {
    throw new Error('not an ar archive');
  }
  const members: Array<[string, Buffer]> = [];
  let at = 8;
  while (at + 60 <= bytes.length) {
    const header = bytes.subarray(at, at + 60).toString('latin1');
    if (header.slice(58, 60) !== '`\n') throw new Error(`bad ar member header at ${at}`);
    // GNU ar ends names with "/"; BSD-style writers pad with spaces.
    const name = header.slice(0, 16).trim().replace(/\/$/, '');
    const size = Number.parseInt(header.slice(48, 58).trim(), 10);
    const start = at + 60;
    members.push([name, bytes.subarray(start, start + size)]);
    at = start + size + (size % 2);
  }
  return members;
}

/** The regular files of a gzipped tar, by name without a leading "./". */
export async function openTarGz(bytes: Buffer): Promise<Files> {
  const files: Files = new Map();
  const reader = extract();
  const done = new Promise<void>((resolve, reject) => {
    reader.on('entry', (header, stream, next) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: unknown) => chunks.push(chunk as Buffer));
      stream.on('end', () => {
        if (header.type === 'file')
          files.set(header.name.replace(/^\.\//, ''), Buffer.concat(chunks));
        next();
      });
    });
    reader.on('finish', resolve);
    reader.on('error', reject);
  });
  reader.end(gunzipSync(bytes));
  await done;
  return files;
}
