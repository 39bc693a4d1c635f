// npm run package: one build of the client with the packages' service addresses, packaged for
// the four TV platforms, with the sample playlists and a distribution page beside them, in a
// folder of its own (dist/packages/, or --out DIR). The client that `npm start` serves
// (dist/client/) is never touched.
//
//   - Tizen: an unsigned .wgt (a zip of the build, config.xml and the icon); the README says how
//     to sign it with the platform's certificate tools.
//   - webOS: an .ipk made by `ares-package` of the webOS command-line tools, from the build,
//     appinfo.json and the icons.
//   - Android TV, Google TV, Fire TV: the Gradle project of a WebView wrapper around the build
//     (android/, and zipped), from which the SDK's tools make the APK.
//   - Vidaa and the other hosted-app stores: a kit (hosted/, and zipped) describing the client
//     served at the operator's address, with screenshots of its real screens.
//
// The service addresses are build settings (ZIZERU_CONTENT_URL, ZIZERU_AUDIENCE_URL): a package
// opens the client from the TV's own files, so without them it looks for the servers on the TV.
import { execFile } from 'node:child_process';
import {
  chmodSync,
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
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { config as loadDotenv } from 'dotenv';
import { zipSync, type Zippable } from 'fflate';
import { androidProject, BUNDLED_ORIGIN, versionCode, type ProjectFile } from './android-project';
import { distributionPage, formatSize, type DistributedFile } from './distribution-page';
import { writeHostedKit } from './hosted-kit';
import { findChromium } from '../tests/support/chromium';
import { loadBuildSettings } from './build-settings';
import { SCREENSHOTS } from './screenshots';
import { sourceMapsFolder } from './source-maps-plugin';

const repo = resolve(import.meta.dirname, '..');
const PRODUCT = 'Zizeru TV';
/** The packages' own build of the client, inside the output folder. */
export const BUILD_FOLDER = 'client';
export const ANDROID_FOLDER = 'android';
export const HOSTED_FOLDER = 'hosted';
/** Marks a folder as this script's output, whose contents a later run may replace. */
const MARKER = '.zizeru-packages';

export interface PackageSettings {
  /** the folder of the packages and the distribution page */
  outDir: string;
  /** where the packages' client is built: `client` in `outDir` */
  buildDir: string;
  version: string;
  contentUrl: string | undefined;
  audienceUrl: string | undefined;
  /** Tizen package id: ten letters or digits */
  tizenPackageId: string;
  /** webOS application id: reverse domain name, lower case */
  webosAppId: string;
  /** Android application id, such as com.zizeru.tv */
  androidAppId: string;
  /** the operator's hosted address the Android app opens instead of its bundled client */
  androidUrl: string | undefined;
  /** further hosts the Android app reaches over plain http (stream servers) */
  androidCleartextHosts: string[];
  /** the hosted client's address for the hosted-app stores */
  hostedUrl: string | undefined;
  appDescription: string;
  appAuthor: string;
  supportEmail: string | undefined;
  /** BCP 47 tags */
  appLanguages: string[];
}

const DEFAULT_DESCRIPTION =
  'Live television on your TV, driven by the remote: channels full-screen with the channel ' +
  'list, what is on now and next, a programme guide, favourites and reminders.';

/** The settings from the environment, checked; throws with the one thing to mend. */
export function readSettings(env: NodeJS.ProcessEnv, outDir: string): PackageSettings {
  const version = (
    JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  if (!/^\d{1,3}\.\d{1,3}\.\d{1,5}$/.test(version)) {
    throw new Error(`package.json's version "${version}" is not of the form 1.2.3 the TVs need`);
  }
  versionCode(version);
  const value = (name: string) => {
    const text = env[name]?.trim();
    return text ? text : undefined;
  };
  const address = (name: string, schemes: string[]): string | undefined => {
    const text = value(name);
    if (!text) return undefined;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`${name} "${text}" is not an address`);
    }
    if (!schemes.includes(url.protocol)) {
      throw new Error(`${name} "${text}" must begin with ${schemes.join(' or ')}//`);
    }
    return text;
  };
  const text = (name: string, fallback: string, longest: number): string => {
    const given = value(name) ?? fallback;
    if (given.length > longest) {
      throw new Error(`${name} is ${given.length} characters long; the stores take ${longest}`);
    }
    return given;
  };

  const tizenPackageId = value('ZIZERU_TIZEN_PACKAGE_ID') ?? 'ZizeruTV01';
  if (!/^[\da-z]{10}$/i.test(tizenPackageId)) {
    throw new Error(`ZIZERU_TIZEN_PACKAGE_ID "${tizenPackageId}" must be ten letters or digits`);
  }
  const webosAppId = value('ZIZERU_WEBOS_APP_ID') ?? 'com.zizeru.tv';
  if (!/^[a-z0-9]+(?:[.-][a-z0-9]+)+$/.test(webosAppId)) {
    throw new Error(
      `ZIZERU_WEBOS_APP_ID "${webosAppId}" must be a reverse domain name such as com.example.tv`,
    );
  }
  const androidAppId = value('ZIZERU_ANDROID_APP_ID') ?? 'com.zizeru.tv';
  if (!/^[a-z]\w*(?:\.[a-z]\w*)+$/i.test(androidAppId)) {
    throw new Error(
      `ZIZERU_ANDROID_APP_ID "${androidAppId}" must be an application id such as com.example.tv (parts of letters, digits and _, each beginning with a letter)`,
    );
  }
  const androidCleartextHosts = (value('ZIZERU_ANDROID_CLEARTEXT_HOSTS') ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== '');
  for (const host of androidCleartextHosts) {
    let parsed = '';
    try {
      parsed = new URL(`http://${host}`).hostname;
    } catch {
      // not a host name: refused below
    }
    if (parsed !== host.toLowerCase()) {
      throw new Error(
        `ZIZERU_ANDROID_CLEARTEXT_HOSTS: "${host}" is not a host name (no scheme, port or path)`,
      );
    }
  }

  const audienceUrl = address('ZIZERU_AUDIENCE_URL', ['ws:', 'wss:']);
  // The audience server serves the hosted client on the origin of its WebSocket address.
  let hostedUrl = address('ZIZERU_HOSTED_URL', ['http:', 'https:']);
  if (!hostedUrl && audienceUrl) {
    const audience = new URL(audienceUrl);
    hostedUrl = `${audience.protocol === 'wss:' ? 'https:' : 'http:'}//${audience.host}/`;
  }

  const supportEmail = value('ZIZERU_SUPPORT_EMAIL');
  if (supportEmail !== undefined && !/^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/.test(supportEmail)) {
    throw new Error(`ZIZERU_SUPPORT_EMAIL "${supportEmail}" is not an e-mail address`);
  }
  const languageList = (value('ZIZERU_APP_LANGUAGES') ?? 'en')
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
  let appLanguages: string[];
  try {
    appLanguages = Intl.getCanonicalLocales(languageList);
  } catch {
    appLanguages = [];
  }
  if (appLanguages.length === 0) {
    throw new Error(
      `ZIZERU_APP_LANGUAGES "${value('ZIZERU_APP_LANGUAGES') ?? ''}" must be language tags separated by commas, such as en,de,fr-CA`,
    );
  }

  return {
    outDir,
    buildDir: join(outDir, BUILD_FOLDER),
    version,
    contentUrl: address('ZIZERU_CONTENT_URL', ['http:', 'https:']),
    audienceUrl,
    tizenPackageId,
    webosAppId,
    androidAppId,
    androidUrl: address('ZIZERU_ANDROID_URL', ['http:', 'https:']),
    androidCleartextHosts,
    hostedUrl,
    appDescription: text('ZIZERU_APP_DESCRIPTION', DEFAULT_DESCRIPTION, 4000),
    appAuthor: text('ZIZERU_APP_AUTHOR', 'Zizeru', 100),
    supportEmail,
    appLanguages,
  };
}

/** What the settings leave out that the packages or the stores will miss, one line each. */
export function settingsWarnings(settings: PackageSettings): string[] {
  const warnings: string[] = [];
  if (!settings.contentUrl || !settings.audienceUrl) {
    warnings.push(
      'ZIZERU_CONTENT_URL or ZIZERU_AUDIENCE_URL is not set. A package opens the client ' +
        "from the TV's own files, so it would look for that server on the TV itself: set both " +
        'to addresses the TVs reach.',
    );
  }
  if (!settings.hostedUrl) {
    warnings.push(
      'ZIZERU_HOSTED_URL is not set (nor ZIZERU_AUDIENCE_URL, which gives it): the kit for the ' +
        'hosted-app stores is left out.',
    );
  } else if (!settings.hostedUrl.startsWith('https:')) {
    warnings.push(
      `The hosted address ${settings.hostedUrl} is not https: the hosted-app stores ask for https.`,
    );
  }
  if (settings.hostedUrl && !settings.supportEmail) {
    warnings.push('ZIZERU_SUPPORT_EMAIL is not set: the hosted-app stores ask for one.');
  }
  return warnings;
}

/**
 * Every file of the build (relative, with "/"), source maps and hidden files (the build's record
 * of its settings) excepted.
 */
export function clientFiles(buildDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      const name = relative(buildDir, path).split(sep).join('/');
      if (entry.isDirectory()) walk(path);
      else if (!name.endsWith('.map')) files.push(name);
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
export function makeWgt(settings: PackageSettings, files: string[]): string {
  const entries: Zippable = {
    'config.xml': new TextEncoder().encode(tizenConfig(settings)),
    'icon.png': readFileSync(join(settings.buildDir, 'logo.png')),
  };
  for (const name of files) entries[name] = readFileSync(join(settings.buildDir, name));
  const path = join(settings.outDir, `zizeru-tv-${settings.version}.wgt`);
  writeFileSync(path, zipSync(entries, { level: 9 }));
  return path;
}

/** The webOS package, made by `ares-package` from a copy of the build with appinfo.json. */
export async function makeIpk(settings: PackageSettings, files: string[]): Promise<string> {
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
      [aresPackage, '--no-minify', '--outdir', settings.outDir, stage],
      { cwd: stage },
    );
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
  const path = join(settings.outDir, `${settings.webosAppId}_${settings.version}_all.ipk`);
  statSync(path);
  return path;
}

/** A zip of `files` under one folder `top`, programs marked as such for Unix unzippers. */
export function zipFolder(top: string, files: Map<string, ProjectFile>): Uint8Array {
  const entries: Zippable = {};
  for (const [name, file] of files) {
    const mode = file.executable ? 0o100755 : 0o100644;
    entries[`${top}/${name}`] = [file.bytes, { os: 3, attrs: (mode << 16) >>> 0 }];
  }
  return zipSync(entries, { level: 9 });
}

/** Writes `files` under `dir`, programs executable. */
function writeFolder(dir: string, files: Map<string, ProjectFile>): void {
  rmSync(dir, { recursive: true, force: true });
  for (const [name, file] of files) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, file.bytes);
    if (file.executable) chmodSync(path, 0o755);
  }
}

/** The Android wrapper's Gradle project: android/ and the zip of it; returns the zip's path. */
export function makeAndroidProject(settings: PackageSettings, files: string[]): string {
  const project = androidProject(settings, settings.buildDir, files);
  writeFolder(join(settings.outDir, ANDROID_FOLDER), project);
  const name = `zizeru-tv-android-${settings.version}`;
  const path = join(settings.outDir, `${name}.zip`);
  writeFileSync(path, zipFolder(name, project));
  return path;
}

/** The hosted-app kit: hosted/ and the zip of it; returns the zip's path. */
export async function makeHostedKit(
  settings: PackageSettings & { hostedUrl: string },
): Promise<string> {
  const dir = join(settings.outDir, HOSTED_FOLDER);
  rmSync(dir, { recursive: true, force: true });
  const names = await writeHostedKit(
    { productName: PRODUCT, ...settings },
    settings.buildDir,
    settings.contentUrl,
    dir,
  );
  const kit = new Map<string, ProjectFile>();
  for (const name of names) {
    kit.set(name, { bytes: readFileSync(join(dir, name)), executable: false });
  }
  const name = `zizeru-tv-hosted-${settings.version}`;
  const path = join(settings.outDir, `${name}.zip`);
  writeFileSync(path, zipFolder(name, kit));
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

function describe(
  path: string | undefined,
  label: string,
  version: string,
  steps: string[],
): DistributedFile {
  return {
    label,
    fileName: path?.split(sep).pop(),
    version,
    bytes: path ? statSync(path).size : 0,
    steps,
  };
}

export interface PackageResult {
  packages: DistributedFile[];
  playlists: DistributedFile[];
}

/**
 * Packages the build in `settings.buildDir` into `settings.outDir`, in place of what an earlier
 * run left there, and writes the distribution page.
 */
export async function packageBuild(
  settings: PackageSettings,
  progress: (line: string) => void = () => undefined,
): Promise<PackageResult> {
  const files = clientFiles(settings.buildDir);
  if (!files.includes('index.html')) {
    throw new Error(`${settings.buildDir} holds no built client (no index.html)`);
  }
  // The build, its source maps beside it and the folder's mark stay; the rest is the last run's.
  const kept = new Set([BUILD_FOLDER, basename(sourceMapsFolder(settings.buildDir)), MARKER]);
  for (const entry of readdirSync(settings.outDir)) {
    if (!kept.has(entry)) {
      rmSync(join(settings.outDir, entry), { recursive: true });
    }
  }
  const { version } = settings;

  const wgt = makeWgt(settings, files);
  const ipk = await makeIpk(settings, files);
  const apkSource = makeAndroidProject(settings, files);
  let kit: string | undefined;
  if (settings.hostedUrl) {
    progress('Making the screenshots for the hosted-app stores (headless Chromium)...');
    kit = await makeHostedKit({ ...settings, hostedUrl: settings.hostedUrl });
  }

  const wgtName = `zizeru-tv-${version}.wgt`;
  const ipkName = `${settings.webosAppId}_${version}_all.ipk`;
  const androidSteps = [
    'Unpack it, then build the APK with the Android SDK and a JDK 17: `./gradlew assembleRelease` in the project (its Gradle wrapper fetches Gradle and the Android Gradle plugin).',
    'Sign it: set `ZIZERU_ANDROID_KEYSTORE` and its passwords before building (see the README), or sign `app/build/outputs/apk/release/app-release-unsigned.apk` with `apksigner`.',
    'Install it with `adb install` on a TV with developer options on, or upload it to Google Play or the Amazon Appstore.',
  ];
  if (!settings.androidUrl) {
    androidSteps.push(
      `Add \`${BUNDLED_ORIGIN}\`, the bundled client's origin, to the content service's \`CONTENT_CORS_ORIGINS\`.`,
    );
  }
  const packages = [
    describe(wgt, 'Samsung TV (Tizen 5.5 and later)', version, [
      'Sign it with your Tizen certificate profile: `tizen package -t wgt -s <profile> -- ' +
        `${wgtName}\`.`,
      `With the TV in developer mode: \`sdb connect <tv address>\`, then \`tizen install -n ${wgtName} -t <device>\`.`,
    ]),
    describe(ipk, 'LG TV (webOS 5 and later)', version, [
      "Turn on the key server of the TV's Developer Mode app, and add the TV with `npx ares-setup-device`.",
      `\`npx ares-install -d <tv> ${ipkName}\`, then \`npx ares-launch -d <tv> ${settings.webosAppId}\`.`,
    ]),
    describe(
      apkSource,
      'Android TV, Google TV and Fire TV (Android 5 and later)',
      version,
      androidSteps,
    ),
    describe(
      kit,
      'Vidaa and other stores of hosted web apps (Vewd)',
      version,
      settings.hostedUrl
        ? [
            `Serve the client at \`${settings.hostedUrl}\` (the audience server behind a reverse proxy that ends TLS; see the README).`,
            "In the store's partner portal, register that address with the name, description, author, support e-mail and languages of `store-listing.json`, and upload the icons, the thumbnail and the screenshots.",
            'Where a store reads a web app manifest, publish `manifest.webmanifest` with its icons beside the client.',
          ]
        : ['Build with `ZIZERU_HOSTED_URL` (or `ZIZERU_AUDIENCE_URL`) set to make the kit.'],
    ),
  ];

  const playlists: DistributedFile[] = [];
  for (const name of ['channels.m3u', 'channels-large.m3u']) {
    const path = join(settings.outDir, name);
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
        version,
        ['For `CONTENT_PLAYLISTS` of the content service, or any extended-M3U player.'],
      ),
    );
  }

  writeFileSync(
    join(settings.outDir, 'index.html'),
    distributionPage({
      productName: PRODUCT,
      version,
      builtAt: new Date(),
      contentUrl: settings.contentUrl,
      audienceUrl: settings.audienceUrl,
      packages,
      screenshots: kit
        ? SCREENSHOTS.map((shot) => ({
            path: `${HOSTED_FOLDER}/${shot.fileName}`,
            label: shot.label,
          }))
        : [],
      playlists,
    }),
  );
  return { packages, playlists };
}

/**
 * Empties `dir` for a new run: a new or empty folder, or one an earlier run wrote. Any other
 * folder (the served client, a home folder) is refused untouched.
 */
export function claimOutput(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const entries = readdirSync(dir);
  if (entries.length > 0 && !entries.includes(MARKER)) {
    throw new Error(
      `${dir} holds files that npm run package did not write; give --out a new or empty folder`,
    );
  }
  for (const entry of entries) rmSync(join(dir, entry), { recursive: true, force: true });
  writeFileSync(join(dir, MARKER), 'Written by npm run package; replaced by its next run.\n');
}

async function main(): Promise<void> {
  const started = Date.now();
  // Build settings written in .env count like those of the environment (which win).
  loadDotenv({ quiet: true });
  const at = process.argv.indexOf('--out');
  const outDir = resolve(at > 0 ? process.argv[at + 1] : join(repo, 'dist/packages'));
  const settings = readSettings(process.env, outDir);
  // The client's own build settings too, before anything is written.
  loadBuildSettings(process.env);
  // The screenshots need Chromium: found now, not after the other packages are made.
  if (settings.hostedUrl) findChromium();
  claimOutput(outDir);
  for (const warning of settingsWarnings(settings)) console.warn(`Warning: ${warning}`);
  console.log(`Building the client for the packages into ${settings.buildDir}...`);
  const { build } = await import('vite');
  await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: settings.buildDir, emptyOutDir: true },
  });
  const result = await packageBuild(settings, (line) => console.log(line));
  for (const file of [...result.packages, ...result.playlists]) {
    if (file.fileName) {
      console.log(`${join(outDir, file.fileName)}  ${formatSize(file.bytes)}`);
    }
  }
  console.log(
    `Distribution page: ${join(outDir, 'index.html')} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(`Packaging failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
