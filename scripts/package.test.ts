// `npm run package` end to end, as a developer runs it: into its own folder (dist/packages/),
// each package then opened and checked as its platform reads it, the distribution page's links
// followed, and the client that `npm start` serves (dist/client/) left as it was.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAction } from '../client/navigation/keymap';
import type { RemoteAction } from '../client/core/types';
import { openAr, openTarGz, openZip, zipModes, type Files } from '../tests/support/archives';
import { elementsNamed, parseXml, type XmlElement } from '../tests/support/xml';
import {
  BUNDLED_ORIGIN,
  buildValues,
  cleartextHosts,
  networkSecurityConfig,
  versionCode,
  type AndroidSettings,
} from './android-project';
import { distributionPage } from './distribution-page';
import {
  claimOutput,
  clientFiles,
  readSettings,
  samplePlaylist,
  settingsWarnings,
} from './package';

/**
 * Both services use unencrypted schemes on one host with different ports. The Android tests rely
 * on this: the two must collapse into one clear-text host, and the bundled https page must be
 * allowed mixed content.
 */
const CONTENT = 'http://tv-services.test:8081';
const AUDIENCE = 'ws://tv-services.test:8080';
const HOSTED = 'https://tv.example.test/';
/**
 * Read from package.json in the working directory, so the tests must run from the project root.
 * The package names below follow it, and a new version needs no edit here.
 */
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const WGT = `zizeru-tv-${VERSION}.wgt`;
const IPK = `com.zizeru.tv_${VERSION}_all.ipk`;
const ANDROID_ZIP = `zizeru-tv-android-${VERSION}.zip`;
const HOSTED_ZIP = `zizeru-tv-hosted-${VERSION}.zip`;
const APP_ROOT = 'usr/palm/applications/com.zizeru.tv/';
/**
 * Both paths are resolved against the working directory, which the child process in beforeAll
 * inherits, so the test and the script mean the same folders.
 */
const OUT = resolve('dist/packages');
const SERVED = resolve('dist/client');

/** Every file of a folder (relative, with "/"). */
function filesOf(dir: string): string[] {
  // Folders are walked but not recorded, so an empty one leaves no trace. Names are relative and
  // joined with "/" on any platform, which lets them be compared directly with entry names in the
  // archives.
  const found: string[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else found.push(relative(dir, path).split(sep).join('/'));
    }
  };
  visit(dir);
  return found.sort();
}

/**
 * Gives a folder the same shape as an opened archive, a map from name to bytes, so one comparison
 * serves the zips, the .ipk data and the unpacked folders.
 */
const folder = (dir: string): Files =>
  new Map(filesOf(dir).map((name) => [name, readFileSync(join(dir, name))]));

/** The served client as it stands: each file's digest and time of change; null when absent. */
function servedClient(): Map<string, string> | null {
  // Null is kept apart from an empty map: if no client was built before the run and the run
  // creates one, the comparison of before and after still fails.
  if (!existsSync(SERVED)) return null;
  return new Map(
    filesOf(SERVED).map((name) => {
      const path = join(SERVED, name);
      const digest = createHash('sha256').update(readFileSync(path)).digest('hex');
      // The digest alone would miss a file rewritten with the same bytes; the modification time
      // beside it shows that too.
      return [name, `${digest} ${statSync(path).mtimeMs}`];
    }),
  );
}

/** Width and height of a PNG, from its header; throws on anything else. */
function pngSize(bytes: Buffer | undefined): [number, number] {
  // Bytes 1 to 3 of the signature spell PNG. The signature takes 8 bytes and the length and type
  // of the first chunk 8 more, so the width lies at offset 16 and the height at 20, both
  // big-endian.
  if (!bytes || bytes.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * beforeAll fills these once and the tests share them without changing them. They are undefined
 * while the describe blocks are being collected, so a test may read them only from inside its own
 * function.
 */
let servedBefore: Map<string, string> | null;
let servedAfter: Map<string, string> | null;
let build: Files;
let buildDir: string;
let wgt: Files;
let ipkMembers: Array<[string, Buffer]>;
let ipkControl: Files;
let ipkData: Files;
let android: Files;
let hosted: Files;

// The developer's own packages, if any, wait beside the test's and come back after it.
const KEPT = `${OUT}.kept-by-test-${process.pid}`;
// The test's output must go first, since a rename cannot replace a folder that has files in it.
// Without a kept folder there was nothing to restore, and the output is simply removed.
afterAll(() => {
  rmSync(OUT, { recursive: true, force: true });
  if (existsSync(KEPT)) renameSync(KEPT, OUT);
});

// One run of the packager serves the whole file, and the limit of 180000 ms, three minutes, covers
// it. The order is fixed: set the old packages aside, record the served client, run, record again,
// then open the results.
beforeAll(async () => {
  if (existsSync(OUT)) renameSync(OUT, KEPT);
  servedBefore = servedClient();
  // The promise rejects when the script exits with an error, so a failed run stops the setup here
  // instead of showing up as missing files in each test.
  await promisify(execFile)('npx', ['tsx', 'scripts/package.ts'], {
    // Every setting given, empty ones included, so that a developer's .env changes nothing here.
    env: {
      ...process.env,
      ZIZERU_CONTENT_URL: CONTENT,
      ZIZERU_AUDIENCE_URL: AUDIENCE,
      ZIZERU_TIZEN_PACKAGE_ID: 'ZizeruTV01',
      ZIZERU_WEBOS_APP_ID: 'com.zizeru.tv',
      ZIZERU_ANDROID_APP_ID: 'com.zizeru.tv',
      ZIZERU_ANDROID_URL: '',
      ZIZERU_ANDROID_CLEARTEXT_HOSTS: '',
      ZIZERU_HOSTED_URL: HOSTED,
      ZIZERU_APP_DESCRIPTION: '',
      ZIZERU_APP_AUTHOR: 'Example Operator',
      ZIZERU_SUPPORT_EMAIL: 'support@example.test',
      ZIZERU_APP_LANGUAGES: 'en,de',
    },
  });
  servedAfter = servedClient();
  buildDir = join(OUT, 'client');
  // This takes the files clientFiles names, the list the packages are compared with, while the
  // Android project and the hosted kit below are read from disk with everything in their folders.
  build = new Map(clientFiles(buildDir).map((name) => [name, readFileSync(join(buildDir, name))]));
  wgt = openZip(readFileSync(join(OUT, WGT)));
  ipkMembers = openAr(readFileSync(join(OUT, IPK)));
  // The .ipk is nested: the outer ar archive holds two compressed tar files that have to be opened
  // in turn. A missing member throws here and fails the setup.
  ipkControl = await openTarGz(ipkMembers.find(([name]) => name === 'control.tar.gz')![1]);
  ipkData = await openTarGz(ipkMembers.find(([name]) => name === 'data.tar.gz')![1]);
  android = folder(join(OUT, 'android'));
  hosted = folder(join(OUT, 'hosted'));
}, 180000);

/**
 * Files that the start page loads, by their path in the build: its scripts, stylesheets and
 * pictures, and the pictures and fonts its stylesheets name.
 */
function startPageLoads(files: Files): string[] {
  // References are read with a pattern and not from a parsed page, so they must be in double
  // quotes. The blank required before src or href keeps attributes such as data-src out.
  const html = files.get('index.html')!.toString('utf8');
  const wanted = new Set<string>();
  // Leaves out references with a scheme (https:, data:), bare fragments and addresses starting
  // with "//". A path such as /logo.png still counts as local, so that the test of relative
  // references can report it.
  const local = (ref: string) => !/^(?:[a-z]+:|#|\/\/)/i.test(ref);
  for (const [, ref] of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
    // Normalizing turns "./assets/main.js" into "assets/main.js", the form of the build's keys,
    // but leaves a leading "/" in place.
    if (local(ref)) wanted.add(posix.normalize(decodeURI(ref)));
  }
  // The spread copies the set before the loop adds to it, so the pictures and fonts found on the
  // way are not themselves looked at as stylesheets.
  for (const sheet of [...wanted].filter((name) => name.endsWith('.css'))) {
    // A stylesheet that the build lacks is read as empty and does not throw; its name stays in the
    // result, where the caller reports it as missing.
    const css = files.get(sheet)?.toString('utf8') ?? '';
    for (const [, ref] of css.matchAll(/url\(["']?([^"')\s]+)["']?\)/g)) {
      // An address in a stylesheet is relative to the sheet: "../fonts/a.woff2" in
      // "assets/main.css" becomes "fonts/a.woff2".
      if (local(ref)) wanted.add(posix.join(posix.dirname(sheet), decodeURI(ref)));
    }
  }
  return [...wanted].sort();
}

describe('npm run package', () => {
  it('leaves the client that npm start serves as it was', () => {
    expect(servedAfter).toEqual(servedBefore);
  });

  it('writes its own build, which talks to the servers it was built for', () => {
    // An address may land in whichever script the bundler chooses, so it is enough that one of
    // them contains it.
    const scripts = [...build].filter(([name]) => name.endsWith('.js')).map(([, b]) => String(b));
    expect(scripts.some((code) => code.includes(CONTENT))).toBe(true);
    expect(scripts.some((code) => code.includes(AUDIENCE))).toBe(true);
  });

  it('refuses an output folder it did not write, and replaces one it did', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zizeru-out-'));
    try {
      // A folder with a foreign file and no marker must be refused before anything is deleted,
      // which is why the note is read back after the error.
      writeFileSync(join(dir, 'notes.txt'), 'mine');
      expect(() => claimOutput(dir)).toThrow('holds files that npm run package did not write');
      expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('mine');

      // This folder does not exist yet: the first claim has to create it, or the mkdirSync after
      // it would fail. The second claim finds the marker left by the first, empties the folder and
      // leaves just the marker.
      const empty = join(dir, 'new');
      claimOutput(empty);
      mkdirSync(join(empty, 'client'));
      writeFileSync(join(empty, 'old.wgt'), 'old');
      claimOutput(empty);
      expect(readdirSync(empty)).toEqual(['.zizeru-packages']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the Tizen and webOS packages', () => {
  it('start page references are relative and name files of the build', () => {
    const loads = startPageLoads(build);
    expect(loads).toContain('logo.png');
    expect(loads.some((name) => name.endsWith('.js'))).toBe(true);
    expect(loads.some((name) => name.endsWith('.css'))).toBe(true);
    // A path starting with "/" would be resolved from the root of the device or host and not from
    // the package's own folder. Names left over by the filter appear in the failure message.
    expect(loads.filter((name) => name.startsWith('/') || !build.has(name))).toEqual([]);
  });

  // The table is built during collection, before beforeAll has run, so it holds functions that
  // fetch the archives later and not the archives themselves.
  it.each([
    ['Tizen .wgt', () => wgt, ''],
    ['webOS .ipk', () => ipkData, APP_ROOT],
    ['Android project', () => android, 'app/src/main/assets/client/'],
  ])('%s holds every file of the build unchanged', (_name, files, root) => {
    const inside = files();
    // A file that is absent gives undefined, and its negation counts as differing, so missing and
    // altered files are reported alike. Files the package adds, such as config.xml, do not matter
    // here.
    const differing = [...build].filter(([name, bytes]) => !inside.get(root + name)?.equals(bytes));
    expect(differing.map(([name]) => name)).toEqual([]);
    // No source maps, and not the build's hidden record of its settings.
    const client = [...inside.keys()].filter((name) => name.startsWith(root));
    // The pattern finds a path segment that begins with a dot, such as "assets/.x"; the dots
    // inside "com.zizeru.tv" do not match. For the .wgt the root is empty, so all its entries are
    // checked.
    expect(client.filter((name) => name.endsWith('.map') || /(?:^|\/)\./.test(name))).toEqual([]);
  });

  it('the build ships no source maps: they lie beside it, and no file names one', () => {
    const scripts = [...build.keys()].filter((name) => /\.(?:js|css)$/.test(name));
    expect(scripts.filter((name) => build.get(name)!.includes('sourceMappingURL'))).toEqual([]);
    // Lists the folder itself and not the keys of build, so that a map would show up even if
    // clientFiles passed over it.
    expect(
      readdirSync(buildDir, { recursive: true }).filter((n) => /\.map$/.test(String(n))),
    ).toEqual([]);
    const beside = `${buildDir}-sourcemaps`;
    const modules = scripts.filter((name) => name.startsWith('assets/') && name.endsWith('.js'));
    // Without this guard an empty list of modules would satisfy the next check and prove nothing.
    expect(modules.length).toBeGreaterThan(0);
    // Maps keep their relative path: client/assets/x.js has its map at
    // client-sourcemaps/assets/x.js.map.
    expect(modules.filter((name) => !existsSync(join(beside, `${name}.map`)))).toEqual([]);
  });

  it('the .wgt has a config.xml with the id, the privileges, the start page, the icon and the screen', () => {
    const config = parseXml(wgt.get('config.xml')!.toString('utf8'));
    const named = (name: string) => elementsNamed(config, name);
    expect(config.attributes.version).toBe(VERSION);
    // A Tizen application id is the package id, a dot and a name, so the two attributes have to
    // change together.
    expect(named('tizen:application')[0].attributes).toMatchObject({
      id: 'ZizeruTV01.ZizeruTV',
      package: 'ZizeruTV01',
    });
    expect(named('tizen:privilege').map((e) => e.attributes.name)).toEqual([
      'http://tizen.org/privilege/tv.inputdevice',
      'http://tizen.org/privilege/internet',
    ]);
    expect(named('content')[0].attributes.src).toBe('index.html');
    // Called for its error alone: it throws if config.xml names an icon that is absent or not a
    // PNG.
    pngSize(wgt.get(named('icon')[0].attributes.src));
    expect(named('feature').map((e) => e.attributes.name)).toContain(
      'http://tizen.org/feature/screen.size.normal.1080.1920',
    );
    // Unsigned: the signature files come from the platform's tools.
    expect([...wgt.keys()].filter((name) => /signature/i.test(name))).toEqual([]);
  });

  it('the .ipk is an ar archive whose appinfo.json names the start page and lets BACK reach the client', () => {
    // The order is part of the format: debian-binary comes first and holds the format version,
    // then the control data, then the files to install.
    expect(ipkMembers.map(([name]) => name)).toEqual([
      'debian-binary',
      'control.tar.gz',
      'data.tar.gz',
    ]);
    expect(ipkMembers[0][1].toString('latin1')).toBe('2.0\n');
    const control = ipkControl.get('control')!.toString('utf8');
    expect(control).toMatch(/^Package: com\.zizeru\.tv$/m);
    // The dots are escaped so that they match only dots, and the m flag ties the pattern to one
    // whole line of the control file.
    expect(control).toMatch(new RegExp(`^Version: ${VERSION.replaceAll('.', '\\.')}$`, 'm'));

    const info = JSON.parse(ipkData.get(`${APP_ROOT}appinfo.json`)!.toString('utf8')) as Record<
      string,
      unknown
    >;
    expect(info).toMatchObject({
      id: 'com.zizeru.tv',
      version: VERSION,
      type: 'web',
      main: 'index.html',
      resolution: '1920x1080',
      disableBackHistoryAPI: true,
    });
    // The main page and the icons are named relative to the folder of appinfo.json, so the
    // application's root goes in front before they are looked up.
    expect(ipkData.has(`${APP_ROOT}${String(info.main)}`)).toBe(true);
    for (const icon of [info.icon, info.largeIcon])
      pngSize(ipkData.get(`${APP_ROOT}${String(icon)}`));
  });
});

const MAIN = 'app/src/main/';
/**
 * Reads android when called, so it can be used only inside a test, after the setup has filled the
 * map.
 */
const xmlOf = (name: string) => parseXml(android.get(MAIN + name)!.toString('utf8'));

/** Whether the project holds the resource a reference such as "@drawable/banner" names. */
function resourceExists(reference: string): boolean {
  const [type, name] = reference.slice(1).split('/');
  const resources = [...android.keys()].filter((path) => path.startsWith(`${MAIN}res/`));
  if (['drawable', 'mipmap', 'xml', 'raw'].includes(type)) {
    return resources.some((path) => {
      const [dir, file] = path.slice(`${MAIN}res/`.length).split('/');
      return (dir === type || dir.startsWith(`${type}-`)) && file.split('.')[0] === name;
    });
  }
  return resources
    .filter((path) => /\/res\/values[^/]*\/[^/]+\.xml$/.test(path))
    .some((path) =>
      parseXml(android.get(path)!.toString('utf8')).children.some(
        (e) => e.name === type && e.attributes.name === name,
      ),
    );
}

describe('the Android TV project', () => {
  it('has a manifest for a TV app: one launcher activity, the internet, a banner, its network rules', () => {
    const manifest = xmlOf('AndroidManifest.xml');
    const attr = (e: XmlElement, name: string) => e.attributes[`android:${name}`];
    // Compared as a whole list, so a permission added to the manifest fails the test until it is
    // named here as well.
    expect(elementsNamed(manifest, 'uses-permission').map((e) => attr(e, 'name'))).toEqual([
      'android.permission.INTERNET',
    ]);
    const features = new Map(
      elementsNamed(manifest, 'uses-feature').map((e) => [attr(e, 'name'), attr(e, 'required')]),
    );
    expect(features.get('android.software.leanback')).toBeDefined();
    // Without this a TV, which has no touch screen, would not install it.
    expect(features.get('android.hardware.touchscreen')).toBe('false');

    const [application] = elementsNamed(manifest, 'application');
    expect(attr(application, 'banner')).toBe('@drawable/banner');
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // BACK through the back dispatcher also where predictive back is on.
    expect(attr(application, 'enableOnBackInvokedCallback')).toBe('true');

    const activities = elementsNamed(manifest, 'activity');
    expect(activities).toHaveLength(1);
    const [activity] = activities;
    // Required of an activity with an intent filter since Android 12.
    expect(attr(activity, 'exported')).toBe('true');
    const [filter] = elementsNamed(activity, 'intent-filter');
    expect(elementsNamed(filter, 'action').map((e) => attr(e, 'name'))).toEqual([
      'android.intent.action.MAIN',
    ]);
    expect(elementsNamed(filter, 'category').map((e) => attr(e, 'name'))).toContain(
      'android.intent.category.LEANBACK_LAUNCHER',
    );
    const namespace = /namespace = "([^"]+)"/.exec(
      android.get('app/build.gradle.kts')!.toString(),
    )![1];
    // The manifest gives the class relative to the Gradle namespace: "com.zizeru.tv" and
    // ".MainActivity" make com.zizeru.tv.MainActivity, whose source must lie in
    // java/com/zizeru/tv/.
    const activityClass = `${namespace}${attr(activity, 'name')}`;
    expect(
      android.has(`${MAIN}java/${activityClass.replaceAll('.', '/')}.java`),
      activityClass,
    ).toBe(true);

    const references = elementsNamed(manifest, 'application')
      .concat(activities)
      .flatMap((e) => Object.values(e.attributes))
      .filter((value) => value.startsWith('@') && !value.startsWith('@android:'));
    expect(references.length).toBeGreaterThan(3);
    expect(references.filter((reference) => !resourceExists(reference))).toEqual([]);
  });

  it('has the 320x180 banner and the launcher icon at every density', () => {
    expect(pngSize(android.get(`${MAIN}res/drawable-xhdpi/banner.png`))).toEqual([320, 180]);
    // One icon of 48 units scaled by the factor of each density: 1, 1.5, 2, 3 and 4 give 48, 72,
    // 96, 144 and 192 pixels.
    for (const [density, size] of [
      ['mdpi', 48],
      ['hdpi', 72],
      ['xhdpi', 96],
      ['xxhdpi', 144],
      ['xxxhdpi', 192],
    ] as const) {
      expect(pngSize(android.get(`${MAIN}res/mipmap-${density}/ic_launcher.png`)), density).toEqual(
        [size, size],
      );
    }
  });

  it('opens the bundled client at the origin the activity answers from the assets', () => {
    const values = xmlOf('res/values/zizeru_build.xml');
    const start = new URL(values.children.find((e) => e.attributes.name === 'start_url')!.text);
    const activity = android.get(`${MAIN}java/com/zizeru/tv/MainActivity.java`)!.toString();
    // The address is written in the generated values and the domain in the Java source, so the two
    // can drift apart; the activity would then not answer the start page from its assets.
    expect(start.origin).toBe(`https://${/ASSET_DOMAIN = "([^"]+)"/.exec(activity)![1]}`);
    const prefix = /addPathHandler\("([^"]+)"/.exec(activity)![1];
    expect(start.pathname.startsWith(prefix)).toBe(true);
    // What follows the handler's prefix is a path in the assets folder. With the prefix
    // "/assets/", the address path /assets/client/index.html leads to assets/client/index.html in
    // the project.
    expect(android.has(`${MAIN}assets/${start.pathname.slice(prefix.length)}`)).toBe(true);
    // An https page with http services: the activity must let it reach them.
    expect(values.children.find((e) => e.attributes.name === 'allow_mixed_content')!.text).toBe(
      'true',
    );
  });

  it('allows clear text only to the hosts of its http services', () => {
    const config = xmlOf('res/xml/network_security_config.xml');
    expect(elementsNamed(config, 'base-config')[0].attributes.cleartextTrafficPermitted).toBe(
      'false',
    );
    const [open] = elementsNamed(config, 'domain-config');
    expect(open.attributes.cleartextTrafficPermitted).toBe('true');
    // Ports play no part in these rules, so the services on 8081 and 8080 share one entry, and its
    // subdomains stay closed.
    expect(
      elementsNamed(open, 'domain').map((d) => [d.text, d.attributes.includeSubdomains]),
    ).toEqual([['tv-services.test', 'false']]);
  });

  it('gives the page every remote key it needs, as the name and code the client maps', () => {
    // The platform's key constants (android.view.KeyEvent) and what each must do in the client.
    const needed: Array<[string, RemoteAction, 'webview' | 'app']> = [
      ['KEYCODE_DPAD_UP', 'UP', 'webview'],
      ['KEYCODE_DPAD_DOWN', 'DOWN', 'webview'],
      ['KEYCODE_DPAD_LEFT', 'LEFT', 'webview'],
      ['KEYCODE_DPAD_RIGHT', 'RIGHT', 'webview'],
      ['KEYCODE_DPAD_CENTER', 'SELECT', 'webview'],
      ['KEYCODE_ENTER', 'SELECT', 'webview'],
      ['KEYCODE_NUMPAD_ENTER', 'SELECT', 'webview'],
      // The WebView never hands BACK to a page, nor channel and media keys with these codes.
      ['KEYCODE_BACK', 'BACK', 'app'],
      ['KEYCODE_CHANNEL_UP', 'CHANNEL_UP', 'app'],
      ['KEYCODE_CHANNEL_DOWN', 'CHANNEL_DOWN', 'app'],
      ['KEYCODE_MEDIA_PLAY_PAUSE', 'PLAY_PAUSE', 'app'],
      ['KEYCODE_MEDIA_PLAY', 'PLAY', 'app'],
      ['KEYCODE_MEDIA_PAUSE', 'PAUSE', 'app'],
    ];
    const table = elementsNamed(xmlOf('res/xml/remote_keys.xml'), 'key').map((e) => e.attributes);
    // Equal sorted lists mean that no key is missing and none is extra, so the lookup by name in
    // the loop below cannot come back empty.
    expect(table.map((key) => key.android).sort()).toEqual(needed.map(([name]) => name).sort());
    for (const [name, action, from] of needed) {
      const key = table.find((k) => k.android === name)!;
      // Runs the client's own key map on the name and code from the project, so a change on either
      // side that breaks a key fails here. The code is text in the XML and has to be made a number
      // first.
      expect(lookupAction(key.key, Number(key.code)), name).toBe(action);
      expect(key.from, name).toBe(from);
    }
    expect(android.has(`${MAIN}res/raw/remote_key.js`)).toBe(true);
  });

  it('carries its application id and version, and the standard Gradle wrapper, runnable', () => {
    // Lines without "=", such as blank ones and plain comments, are dropped before the rest are
    // split into name and value.
    const properties = Object.fromEntries(
      android
        .get('app/zizeru.properties')!
        .toString()
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => line.split('=')),
    );
    expect(properties).toEqual({
      applicationId: 'com.zizeru.tv',
      versionCode: String(versionCode(VERSION)),
      versionName: VERSION,
    });
    // A jar is a zip archive, so the same reader opens it and its manifest can show which class it
    // starts.
    const wrapper = openZip(android.get('gradle/wrapper/gradle-wrapper.jar')!);
    expect(wrapper.get('META-INF/MANIFEST.MF')!.toString()).toContain(
      'Main-Class: org.gradle.wrapper.GradleWrapperMain',
    );
    // The colon is written as "\:" in a properties file, hence the escaped backslash in the
    // pattern.
    expect(android.get('gradle/wrapper/gradle-wrapper.properties')!.toString()).toMatch(
      /^distributionUrl=https\\:\/\/services\.gradle\.org\/distributions\/gradle-[\d.]+-bin\.zip$/m,
    );
    // The mask 0o111 covers the execute bits of owner, group and others; one of them set is
    // enough.
    expect(statSync(join(OUT, 'android/gradlew')).mode & 0o111).not.toBe(0);
  });

  it('is zipped whole under one folder, gradlew executable', () => {
    const bytes = readFileSync(join(OUT, ANDROID_ZIP));
    const top = `zizeru-tv-android-${VERSION}/`;
    const zipped = openZip(bytes);
    expect([...zipped.keys()].sort()).toEqual([...android.keys()].map((name) => top + name).sort());
    expect([...android].filter(([name, b]) => !zipped.get(top + name)!.equals(b))).toEqual([]);
    // Zip entries carry their own modes, so a script that is executable on disk could lose that in
    // the archive. The settings file shows that the bit is not simply set on all entries.
    const modes = zipModes(bytes);
    expect(modes.get(`${top}gradlew`)! & 0o111).not.toBe(0);
    expect(modes.get(`${top}settings.gradle.kts`)! & 0o111).toBe(0);
  });
});

describe('the Android app settings', () => {
  // No service and no start page of its own: each case below adds just the settings it is about,
  // and an app without androidUrl opens the bundled client.
  const base: AndroidSettings = {
    version: '1.0.0',
    contentUrl: undefined,
    audienceUrl: undefined,
    androidAppId: 'com.zizeru.tv',
    androidUrl: undefined,
    androidCleartextHosts: [],
  };
  it.each<[string, Partial<AndroidSettings>, string[], boolean]>([
    ['https services', { contentUrl: 'https://tv.test', audienceUrl: 'wss://tv.test' }, [], false],
    [
      'an http content service and a wss audience server',
      { contentUrl: 'http://192.168.1.10:8081', audienceUrl: 'wss://tv.test' },
      ['192.168.1.10'],
      true,
    ],
    [
      'both on one http host, and a stream server',
      {
        contentUrl: 'http://tv.test:8081',
        audienceUrl: 'ws://tv.test:8080',
        androidCleartextHosts: ['cdn.test'],
      },
      ['cdn.test', 'tv.test'],
      true,
    ],
    ['an IPv6 service', { contentUrl: 'http://[fd00::1]:8081' }, ['fd00::1'], true],
    [
      'a hosted http start page with its services',
      { androidUrl: 'http://tv.test:8080/', contentUrl: 'http://tv.test:8081' },
      ['tv.test'],
      false,
    ],
  ])('%s: clear text to %j, mixed content %s', (_case, given, hosts, mixed) => {
    const settings = { ...base, ...given };
    expect(cleartextHosts(settings)).toEqual(hosts);
    const config = parseXml(networkSecurityConfig(hosts));
    expect(elementsNamed(config, 'domain').map((d) => d.text)).toEqual(hosts);
    // With no hosts the whole domain-config element must be absent, not present and empty.
    expect(elementsNamed(config, 'domain-config')).toHaveLength(hosts.length ? 1 : 0);
    const values = parseXml(buildValues(settings));
    expect(values.children.map((e) => [e.attributes.name, e.text])).toEqual([
      ['start_url', settings.androidUrl ?? `${BUNDLED_ORIGIN}/assets/client/index.html`],
      ['allow_mixed_content', String(mixed)],
    ]);
  });

  // The code is major times 10000000, plus minor times 100000, plus patch: 1.2.3 gives 10000000 +
  // 200000 + 3 = 10200003. The last row is the highest in range, just below 2100000000.
  it.each([
    ['0.1.0', 100000],
    ['1.2.3', 10200003],
    ['209.99.99999', 2099999999],
  ])('version %s has the version code %d', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  // 210.0.0 would reach 2100000000, one past the highest code above. With 1.100.0 the minor part
  // would spill into the major and give 20000000, the same as 2.0.0.
  it.each(['210.0.0', '1.100.0'])('version %s has no version code', (version) => {
    expect(() => versionCode(version)).toThrow('gives no Android version code');
  });
});

describe('the hosted-app kit', () => {
  it('has a web app manifest of the hosted client whose icons and screenshots are in the kit', () => {
    const manifest = JSON.parse(hosted.get('manifest.webmanifest')!.toString()) as {
      name: string;
      start_url: string;
      display: string;
      lang: string;
      icons: Array<{ src: string; sizes: string }>;
      screenshots: Array<{ src: string; sizes: string; label: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'Zizeru TV',
      start_url: HOSTED,
      display: 'fullscreen',
      lang: 'en',
    });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['128x128', '512x512']);
    for (const picture of [...manifest.icons, ...manifest.screenshots]) {
      // The declared size is compared with the one in the picture's own header: 128 and 128 joined
      // make "128x128".
      expect(pngSize(hosted.get(picture.src)).join('x'), picture.src).toBe(picture.sizes);
    }
    expect(manifest.screenshots).toHaveLength(2);
    for (const shot of manifest.screenshots) {
      const [width, height] = pngSize(hosted.get(shot.src));
      expect(width).toBeGreaterThanOrEqual(1280);
      expect(height).toBeGreaterThanOrEqual(720);
    }
    // Two screens, not one picture twice.
    const [live, guide] = manifest.screenshots.map((shot) => hosted.get(shot.src)!);
    expect(live.equals(guide)).toBe(false);
  });

  it('has the descriptor the stores ask for, filled from the build settings', () => {
    const listing = JSON.parse(hosted.get('store-listing.json')!.toString()) as Record<
      string,
      unknown
    > & { thumbnail: string; screenshots: string[]; icons: Record<string, string> };
    expect(listing).toMatchObject({
      name: 'Zizeru TV',
      version: VERSION,
      author: 'Example Operator',
      supportEmail: 'support@example.test',
      languages: ['en', 'de'],
      url: HOSTED,
    });
    // The run was given an empty ZIZERU_APP_DESCRIPTION, so a text of this length shows that an
    // empty setting falls back to the default description.
    expect(String(listing.description).length).toBeGreaterThan(40);
    const [width, height] = pngSize(hosted.get(listing.thumbnail));
    // Checks for a 16:9 picture in whole numbers, without rounding: 1280 by 720 gives 11520 on
    // both sides.
    expect(width * 9).toBe(height * 16);
    for (const name of [...listing.screenshots, ...Object.values(listing.icons)]) {
      expect(hosted.has(name), name).toBe(true);
    }
  });

  it('is zipped whole under one folder', () => {
    const top = `zizeru-tv-hosted-${VERSION}/`;
    const zipped = openZip(readFileSync(join(OUT, HOSTED_ZIP)));
    // Names are compared sorted, as the order of entries in the zip does not matter; the next
    // check compares the bytes.
    expect([...zipped.keys()].sort()).toEqual([...hosted.keys()].map((name) => top + name).sort());
    expect([...hosted].filter(([name, b]) => !zipped.get(top + name)!.equals(b))).toEqual([]);
  });
});

describe('the distribution page', () => {
  // A function, so that the page is read when a test runs; at collection time it has not been
  // written yet.
  const page = () => readFileSync(join(OUT, 'index.html'), 'utf8');

  it('links every package and playlist with its version, true size and steps', () => {
    // Each match captures the steps, address, file name, version and byte count of one table row.
    // The pattern spans the whole row, so a row with different markup is not found and the list of
    // names below fails.
    const rows = [
      ...page().matchAll(
        /<ol class="steps">(.*?)<\/ol><\/td>\s*<td class="keep"><a href="([^"]+)" download>([^<]+)<\/a><\/td>\s*<td class="keep">([^<]+)<\/td>\s*<td class="keep" title="(\d+) bytes">/g,
      ),
    ];
    expect(rows.map((row) => row[3])).toEqual([WGT, IPK, ANDROID_ZIP, HOSTED_ZIP]);
    for (const [, steps, href, name, version, bytes] of rows) {
      expect(steps.match(/<li>/g)!.length, name).toBeGreaterThanOrEqual(2);
      expect(version).toBe(VERSION);
      const file = readFileSync(join(OUT, decodeURIComponent(href)));
      // The number in the title is compared with the length of the file the link leads to, so a
      // page written before a package took its final form would fail.
      expect(file.length, name).toBe(Number(bytes));
    }
    const links = [...page().matchAll(/<a href="([^"]+)" download>/g)].map((m) =>
      decodeURIComponent(m[1]),
    );
    // All download links in page order, so the playlists must follow the packages. They are
    // relative, which lets the folder be served from any path.
    expect(links).toEqual(
      [WGT, IPK, ANDROID_ZIP, HOSTED_ZIP, 'channels.m3u', 'channels-large.m3u'].map(
        (n) => `./${n}`,
      ),
    );
  });

  it('shows the screenshots for the stores, from the kit', () => {
    const pictures = [...page().matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    expect(pictures).toEqual(['./hosted/screenshot-live.png', './hosted/screenshot-guide.png']);
    for (const picture of pictures) expect(existsSync(join(OUT, picture)), picture).toBe(true);
  });

  it('names each sample playlist with the number of channels it holds, and the service addresses', () => {
    for (const [name, label] of [
      ['channels.m3u', 'The sample channels'],
      ['channels-large.m3u', 'A large list'],
    ]) {
      // Each channel of an M3U list has one #EXTINF line, so counting those lines gives the number
      // the page should show.
      const entries = readFileSync(join(OUT, name), 'utf8').match(/^#EXTINF/gm);
      const count = entries?.length ?? 0;
      expect(count, name).toBeGreaterThan(0);
      // The two labels differ in form: the sample list is followed by a bare "(12)", the large one
      // by "(12 channels)".
      expect(page()).toMatch(
        new RegExp(`${label} \\(${count}${name === 'channels.m3u' ? '' : ' channels'}\\)`),
      );
    }
    expect(page()).toContain(`<code>${CONTENT}</code>`);
    expect(page()).toContain(`<code>${AUDIENCE}</code>`);
  });

  it('says how to make a package this build could not, in place of its link', () => {
    // Calls the page builder directly, because the run above made all the packages. An undefined
    // fileName marks the one that could not be made, and backticks in a step must come out as code
    // elements.
    const html = distributionPage({
      productName: 'Zizeru TV',
      version: '1.0.0',
      builtAt: new Date(0),
      contentUrl: undefined,
      audienceUrl: undefined,
      packages: [
        {
          label: 'Hosted',
          fileName: undefined,
          version: '1.0.0',
          bytes: 0,
          steps: ['Build with `ZIZERU_HOSTED_URL` set.'],
        },
      ],
      screenshots: [],
      playlists: [],
    });
    expect(html).toContain('not made by this build');
    expect(html).toContain('Build with <code>ZIZERU_HOSTED_URL</code> set.');
    expect(html).not.toContain('download>');
  });
});

describe('the sample playlists beside the packages', () => {
  it.each([
    ['a stream address', '/hls/news-24/index.m3u8', `${CONTENT}/hls/news-24/index.m3u8`],
    [
      'a logo address',
      '#EXTINF:-1 tvg-id="n" tvg-logo="/samples/logos/n.svg" group-title="News",News',
      `#EXTINF:-1 tvg-id="n" tvg-logo="${CONTENT}/samples/logos/n.svg" group-title="News",News`,
    ],
    ['a whole address', 'https://cdn.test/live.m3u8', 'https://cdn.test/live.m3u8'],
    ['the header', '#EXTM3U', '#EXTM3U'],
  ])('make %s whole against the content service', (_case, line, expected) => {
    // Addresses starting with "/" get the content service in front, both on a line of their own
    // and inside tvg-logo. Whole addresses and the header stay as they are, and without a content
    // service no line changes.
    expect(samplePlaylist(line, CONTENT)).toBe(expected);
    expect(samplePlaylist(line, undefined)).toBe(line);
  });

  it('are written with the packages', () => {
    const beside = readFileSync(join(OUT, 'channels.m3u'), 'utf8');
    expect(beside.startsWith('#EXTM3U')).toBe(true);
    expect(beside).toContain(`${CONTENT}/hls/`);
    // With the m flag this looks at the start of each line, so a single stream address left
    // relative fails the test.
    expect(beside).not.toMatch(/^\/hls\//m);
  });
});

describe('package settings', () => {
  it.each([
    [{ ZIZERU_TIZEN_PACKAGE_ID: 'short' }, 'ten letters or digits'],
    [{ ZIZERU_TIZEN_PACKAGE_ID: 'Zizeru/TV1' }, 'ten letters or digits'],
    [{ ZIZERU_WEBOS_APP_ID: 'ZizeruTV' }, 'reverse domain name'],
    [{ ZIZERU_CONTENT_URL: 'ws://tv.test:8081' }, 'must begin with http: or https:'],
    [{ ZIZERU_AUDIENCE_URL: 'tv.test:8080' }, 'must begin with ws: or wss:'],
    [{ ZIZERU_CONTENT_URL: 'not an address' }, 'is not an address'],
    [{ ZIZERU_ANDROID_APP_ID: 'tv' }, 'ZIZERU_ANDROID_APP_ID "tv" must be an application id'],
    [{ ZIZERU_ANDROID_APP_ID: 'com.1zizeru.tv' }, 'must be an application id'],
    [{ ZIZERU_ANDROID_URL: 'file:///sdcard/index.html' }, 'ZIZERU_ANDROID_URL'],
    [{ ZIZERU_ANDROID_CLEARTEXT_HOSTS: 'cdn.test:8080' }, '"cdn.test:8080" is not a host name'],
    [{ ZIZERU_ANDROID_CLEARTEXT_HOSTS: 'cdn.test,http://x.test' }, '"http://x.test" is not'],
    [{ ZIZERU_HOSTED_URL: 'wss://tv.test' }, 'ZIZERU_HOSTED_URL "wss://tv.test" must begin with'],
    [{ ZIZERU_SUPPORT_EMAIL: 'support' }, 'ZIZERU_SUPPORT_EMAIL "support" is not an e-mail'],
    [{ ZIZERU_APP_LANGUAGES: 'en,english please' }, 'ZIZERU_APP_LANGUAGES "en,english please"'],
    [{ ZIZERU_APP_AUTHOR: 'x'.repeat(101) }, 'ZIZERU_APP_AUTHOR is 101 characters long'],
  ])('refuses %o in one line', (env, message) => {
    // The error is caught by hand so that two things can be checked on one message. If nothing is
    // thrown it stays undefined and the first expectation fails.
    let error: Error | undefined;
    try {
      readSettings(env, '/out');
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toContain(message);
    expect(error?.message).not.toContain('\n');
  });

  it('takes the defaults and the version from package.json', () => {
    // The settings come from the empty object passed in and not from the process, so a developer's
    // own environment has no effect. The version alone is read from disk.
    expect(readSettings({}, '/out')).toEqual({
      outDir: '/out',
      buildDir: join('/out', 'client'),
      version: VERSION,
      contentUrl: undefined,
      audienceUrl: undefined,
      tizenPackageId: 'ZizeruTV01',
      webosAppId: 'com.zizeru.tv',
      androidAppId: 'com.zizeru.tv',
      androidUrl: undefined,
      androidCleartextHosts: [],
      hostedUrl: undefined,
      appDescription: expect.stringContaining('Live television'),
      appAuthor: 'Zizeru',
      supportEmail: undefined,
      appLanguages: ['en'],
    });
  });

  // Without ZIZERU_HOSTED_URL the address comes from the audience server, with wss turned into
  // https and ws into http. The explicit setting wins over it, and with neither there is no hosted
  // address.
  it.each([
    [{ ZIZERU_AUDIENCE_URL: 'wss://tv.test' }, 'https://tv.test/'],
    [{ ZIZERU_AUDIENCE_URL: 'ws://tv.test:8080/' }, 'http://tv.test:8080/'],
    [
      { ZIZERU_AUDIENCE_URL: 'wss://tv.test', ZIZERU_HOSTED_URL: 'https://app.test/tv/' },
      'https://app.test/tv/',
    ],
    [{}, undefined],
  ])('with %o the hosted client is at %s', (env, hostedUrl) => {
    expect(readSettings(env, '/out').hostedUrl).toBe(hostedUrl);
  });

  it.each([
    [
      {},
      [
        'ZIZERU_CONTENT_URL or ZIZERU_AUDIENCE_URL is not set',
        'kit for the hosted-app stores is left out',
      ],
    ],
    [
      { ZIZERU_CONTENT_URL: CONTENT, ZIZERU_AUDIENCE_URL: AUDIENCE },
      ['http://tv-services.test:8080/ is not https', 'ZIZERU_SUPPORT_EMAIL is not set'],
    ],
    [
      {
        ZIZERU_CONTENT_URL: CONTENT,
        ZIZERU_AUDIENCE_URL: 'wss://tv.test',
        ZIZERU_SUPPORT_EMAIL: 'help@tv.test',
      },
      [],
    ],
  ])('with %o warns of what the packages and stores will miss', (env, expected) => {
    const warnings = settingsWarnings(readSettings(env, '/out'));
    // The count is checked first, so an extra warning fails too; the texts are then matched by
    // position, which fixes their order.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(warnings[i]).toContain(text));
  });
});
