// npm run package: one build of the client, packaged for the TV platforms, with the sample
// playlists and a distribution page beside the packages, under {build}/packages/ so that the
// audience server serves them with the client.
//
//   - Tizen: an unsigned .wgt (a zip of the build, config.xml and the icon); the README says how
//     to sign it with the platform's certificate tools.
//   - webOS: an .ipk made by `ares-package` of the webOS command-line tools, from the build,
//     appinfo.json and the icons.
//
// The service addresses are build settings (ZIZERU_CONTENT_URL, ZIZERU_AUDIENCE_URL): a package
// opens the client from the TV's own files, so without them it looks for the servers on the TV.
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { zipSync, type Zippable } from 'fflate';
import {
  distributionPage,
  formatSize,
  PACKAGES_PATH,
  type DistributedFile,
} from './distribution-page';

const repo = resolve(import.meta.dirname, '..');
const PRODUCT = 'Zizeru TV';

export interface PackageSettings {
  /** where the client is built; the packages go into its `packages` folder */
  buildDir: string;
  version: string;
  contentUrl: string | undefined;
  audienceUrl: string | undefined;
  /** Tizen package id: ten letters or digits */
  tizenPackageId: string;
  /** webOS application id: reverse domain name, lower case */
  webosAppId: string;
}

/** The settings from the environment, checked; throws with the one thing to mend. */
export function readSettings(env: NodeJS.ProcessEnv, buildDir: string): PackageSettings {
  const version = (
    JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  if (!/^\d{1,3}\.\d{1,3}\.\d{1,5}$/.test(version)) {
    throw new Error(`package.json's version "${version}" is not of the form 1.2.3 the TVs need`);
  }
  const address = (name: string, schemes: string[]): string | undefined => {
    const value = env[name];
    if (!value) return undefined;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} "${value}" is not an address`);
    }
    if (!schemes.includes(url.protocol)) {
      throw new Error(`${name} "${value}" must begin with ${schemes.join(' or ')}//`);
    }
    return value;
  };
  const tizenPackageId = env.ZIZERU_TIZEN_PACKAGE_ID || 'ZizeruTV01';
  if (!/^[\da-z]{10}$/i.test(tizenPackageId)) {
    throw new Error(`ZIZERU_TIZEN_PACKAGE_ID "${tizenPackageId}" must be ten letters or digits`);
  }
  const webosAppId = env.ZIZERU_WEBOS_APP_ID || 'com.zizeru.tv';
  if (!/^[a-z0-9]+(?:[.-][a-z0-9]+)+$/.test(webosAppId)) {
    throw new Error(
      `ZIZERU_WEBOS_APP_ID "${webosAppId}" must be a reverse domain name such as com.example.tv`,
    );
  }
  return {
    buildDir,
    version,
    contentUrl: address('ZIZERU_CONTENT_URL', ['http:', 'https:']),
    audienceUrl: address('ZIZERU_AUDIENCE_URL', ['ws:', 'wss:']),
    tizenPackageId,
    webosAppId,
  };
}

/** Every file of the build (relative, with "/"), source maps and earlier packages excepted. */
export function clientFiles(buildDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const name = relative(buildDir, path).split(sep).join('/');
      if (entry.isDirectory()) {
        if (name !== PACKAGES_PATH) walk(path);
      } else if (!name.endsWith('.map')) {
        files.push(name);
      }
    }
  };
  walk(buildDir);
  return files.sort();
}

export function tizenConfig(settings: PackageSettings): string {
  return readFileSync(join(repo, 'packaging/tizen/config.xml'), 'utf8')
    .replaceAll('{{packageId}}', settings.tizenPackageId)
    .replaceAll('{{version}}', settings.version);
}

export function webosAppInfo(settings: PackageSettings): string {
  const info = JSON.parse(readFileSync(join(repo, 'packaging/webos/appinfo.json'), 'utf8')) as {
    id: string;
    version: string;
  };
  info.id = settings.webosAppId;
  info.version = settings.version;
  return `${JSON.stringify(info, null, 2)}\n`;
}

/** The Tizen web-app package, unsigned: the build, config.xml and icon.png. */
export function makeWgt(settings: PackageSettings, files: string[], outDir: string): string {
  const entries: Zippable = {
    'config.xml': new TextEncoder().encode(tizenConfig(settings)),
    'icon.png': readFileSync(join(settings.buildDir, 'logo.png')),
  };
  for (const name of files) entries[name] = readFileSync(join(settings.buildDir, name));
  const path = join(outDir, `zizeru-tv-${settings.version}.wgt`);
  writeFileSync(path, zipSync(entries, { level: 9 }));
  return path;
}

/** The webOS package, made by `ares-package` from a copy of the build with appinfo.json. */
export async function makeIpk(
  settings: PackageSettings,
  files: string[],
  outDir: string,
): Promise<string> {
  const stage = mkdtempSync(join(tmpdir(), 'zizeru-webos-'));
  try {
    for (const name of files) {
      mkdirSync(dirname(join(stage, name)), { recursive: true });
      copyFileSync(join(settings.buildDir, name), join(stage, name));
    }
    writeFileSync(join(stage, 'appinfo.json'), webosAppInfo(settings));
    for (const icon of ['icon.png', 'largeIcon.png']) {
      copyFileSync(join(repo, 'packaging/webos', icon), join(stage, icon));
    }
    const aresPackage = createRequire(import.meta.url).resolve(
      '@webos-tools/cli/bin/ares-package.js',
    );
    // --no-minify: the build is minified already, and the tool's own minifier would rewrite it.
    await promisify(execFile)(
      process.execPath,
      [aresPackage, '--no-minify', '--outdir', outDir, stage],
      { cwd: stage },
    );
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
  const path = join(outDir, `${settings.webosAppId}_${settings.version}_all.ipk`);
  statSync(path);
  return path;
}

/** The number of channel entries (`#EXTINF` lines) of an extended-M3U playlist. */
export function channelCount(text: string): number {
  let count = 0;
  for (const line of text.split('\n')) if (line.trimStart().startsWith('#EXTINF')) count += 1;
  return count;
}

/**
 * The sample playlists, with their relative addresses (streams and logos on the content
 * service) made whole against the content service when its address is set, so that any
 * extended-M3U player can use them as they stand.
 */
export function samplePlaylist(text: string, contentUrl: string | undefined): string {
  if (!contentUrl) return text;
  const base = contentUrl.endsWith('/') ? contentUrl : `${contentUrl}/`;
  const whole = (address: string) => new URL(address, base).href;
  return text
    .split('\n')
    .map((line) => {
      if (line.startsWith('/')) return whole(line.trimEnd());
      if (line.startsWith('#EXTINF')) {
        return line.replace(/tvg-logo="(\/[^"]*)"/, (_all, logo: string) => {
          return `tvg-logo="${whole(logo)}"`;
        });
      }
      return line;
    })
    .join('\n');
}

function describe(path: string, label: string, version: string, note: string): DistributedFile {
  return { label, fileName: path.split(sep).pop()!, version, bytes: statSync(path).size, note };
}

export interface PackageResult {
  outDir: string;
  packages: DistributedFile[];
  playlists: DistributedFile[];
}

/** Packages an existing build (`settings.buildDir`) and writes the distribution page. */
export async function packageBuild(settings: PackageSettings): Promise<PackageResult> {
  const files = clientFiles(settings.buildDir);
  if (!files.includes('index.html')) {
    throw new Error(`${settings.buildDir} holds no built client (no index.html)`);
  }
  const outDir = join(settings.buildDir, PACKAGES_PATH);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  const wgt = makeWgt(settings, files, outDir);
  const ipk = await makeIpk(settings, files, outDir);
  const packages = [
    describe(
      wgt,
      'Samsung TV (Tizen 5.5 and later)',
      settings.version,
      'Unsigned: sign it with your Tizen certificate profile, then install it (see the README).',
    ),
    describe(
      ipk,
      'LG TV (webOS 5 and later)',
      settings.version,
      'Install it with ares-install on a TV in developer mode.',
    ),
  ];

  const playlists: DistributedFile[] = [];
  for (const name of ['channels.m3u', 'channels-large.m3u']) {
    const path = join(outDir, name);
    const text = readFileSync(join(repo, 'samples', name), 'utf8');
    writeFileSync(path, samplePlaylist(text, settings.contentUrl));
    // The count read from the list itself, so that the page stays true when the samples change.
    const count = channelCount(text);
    playlists.push(
      describe(
        path,
        name === 'channels.m3u'
          ? `The sample channels (${count})`
          : `A large list (${count} channels)`,
        settings.version,
        'For CONTENT_PLAYLISTS of the content service, or any extended-M3U player.',
      ),
    );
  }

  writeFileSync(
    join(outDir, 'index.html'),
    distributionPage({
      productName: PRODUCT,
      version: settings.version,
      builtAt: new Date(),
      contentUrl: settings.contentUrl,
      audienceUrl: settings.audienceUrl,
      packages,
      playlists,
    }),
  );
  return { outDir, packages, playlists };
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--out');
  const buildDir = resolve(at > 0 ? process.argv[at + 1] : join(repo, 'dist/client'));
  const settings = readSettings(process.env, buildDir);
  if (!settings.contentUrl || !settings.audienceUrl) {
    console.warn(
      'Warning: ZIZERU_CONTENT_URL or ZIZERU_AUDIENCE_URL is not set. A package opens the client ' +
        "from the TV's own files, so it would look for that server on the TV itself: set both " +
        'to addresses the TVs reach.',
    );
  }
  const { build } = await import('vite');
  await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: buildDir, emptyOutDir: true },
  });
  const result = await packageBuild(settings);
  for (const file of [...result.packages, ...result.playlists]) {
    console.log(`${join(result.outDir, file.fileName)}  ${formatSize(file.bytes)}`);
  }
  console.log(`Distribution page: ${join(result.outDir, 'index.html')} (served at /packages/)`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(`Packaging failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
