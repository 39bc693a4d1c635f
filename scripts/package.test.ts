// `npm run package` end to end: one build into a temporary folder, then each package opened and
// checked as the TV would read it, and the distribution page served by the audience server.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { SaxesParser } from 'saxes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHttpApp } from '../server/http';
import { silentLog } from '../server/log';
import { openAr, openTarGz, openZip, type Files } from '../tests/support/archives';
import { clientFiles, readSettings, samplePlaylist } from './package';

/**
 * Both addresses go into the build through its environment. Later tests look for them in the built
 * scripts, the distribution page and the playlists.
 */
const CONTENT = 'http://tv-services.test:8081';
const AUDIENCE = 'ws://tv-services.test:8080';
/**
 * Read relative to the working directory, so the tests have to run from the repository root;
 * package.ts finds the same file from its own location.
 */
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const WGT = `zizeru-tv-${VERSION}.wgt`;
/**
 * Must match the name makeIpk puts together: application id, version, then "_all.ipk". The id here
 * is the default of readSettings.
 */
const IPK = `com.zizeru.tv_${VERSION}_all.ipk`;
/**
 * Ends with a slash so that putting it before a build name gives an archive key, such as
 * usr/palm/applications/com.zizeru.tv/index.html.
 */
const APP_ROOT = 'usr/palm/applications/com.zizeru.tv/';

/**
 * Filled once by the hook below and only read by the tests. The .ipk members stay an array of
 * pairs because their order is checked too.
 */
let parent: string;
let buildDir: string;
let build: Files;
let wgt: Files;
let ipkMembers: Array<[string, Buffer]>;
let ipkControl: Files;
let ipkData: Files;

// One build serves every describe block in the file, since bundling and packaging are slow; hence
// the two-minute limit on this hook.
beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), 'zizeru-package-'));
  buildDir = join(parent, 'client');
  // The promise rejects when the script exits with a code other than 0, so a failed packaging run
  // stops the suite here.
  await promisify(execFile)('npx', ['tsx', 'scripts/package.ts', '--out', buildDir], {
    env: { ...process.env, ZIZERU_CONTENT_URL: CONTENT, ZIZERU_AUDIENCE_URL: AUDIENCE },
  });
  // clientFiles leaves out source maps and the packages folder, so this map holds just what each
  // package should contain, keyed by relative path with "/".
  build = new Map(clientFiles(buildDir).map((name) => [name, readFileSync(join(buildDir, name))]));
  wgt = openZip(readFileSync(join(buildDir, 'packages', WGT)));
  ipkMembers = openAr(readFileSync(join(buildDir, 'packages', IPK)));
  ipkControl = await openTarGz(ipkMembers.find(([name]) => name === 'control.tar.gz')![1]);
  ipkData = await openTarGz(ipkMembers.find(([name]) => name === 'data.tar.gz')![1]);
}, 120000);

afterAll(() => rmSync(parent, { recursive: true, force: true }));

/** Element names with their attributes, in document order; throws on malformed XML. */
function xmlElements(text: string): Array<{ name: string; attributes: Record<string, string> }> {
  // With namespace handling off, names keep their prefix as written, which lets the tests look up
  // "tizen:application", and attribute values are plain strings.
  const parser = new SaxesParser({ xmlns: false });
  const elements: Array<{ name: string; attributes: Record<string, string> }> = [];
  parser.on('opentag', (tag) => {
    elements.push({ name: tag.name, attributes: tag.attributes as Record<string, string> });
  });
  // Closing the parser is what reveals an element left open at the end of the text; with no error
  // handler set, the parser throws.
  parser.write(text).close();
  return elements;
}

/**
 * Files that the start page loads, by their path in the build: its scripts, stylesheets and
 * pictures, and the pictures and fonts its stylesheets name.
 */
function startPageLoads(files: Files): string[] {
  const html = files.get('index.html')!.toString('utf8');
  const wanted = new Set<string>();
  // Refuses addresses with a scheme (https:, data:), bare fragments and "//host" forms. A path
  // such as /logo.png still counts as local, so the first test can report it as not relative.
  const local = (ref: string) => !/^(?:[a-z]+:|#|\/\/)/i.test(ref);
  for (const [, ref] of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
    // Normalizing turns "./assets/a.js" into "assets/a.js", the form of the build's keys.
    if (local(ref)) wanted.add(posix.normalize(decodeURI(ref)));
  }
  // The names are copied into an array first because the loop adds to the set while it runs.
  for (const sheet of [...wanted].filter((name) => name.endsWith('.css'))) {
    // A stylesheet missing from the build reads as empty here; its name stays in the result, so
    // the caller still sees it as missing.
    const css = files.get(sheet)?.toString('utf8') ?? '';
    for (const [, ref] of css.matchAll(/url\(["']?([^"')\s]+)["']?\)/g)) {
      // Addresses in a stylesheet are relative to the sheet, not the page: "../logo.png" in
      // assets/index.css becomes "logo.png".
      if (local(ref)) wanted.add(posix.join(posix.dirname(sheet), decodeURI(ref)));
    }
  }
  return [...wanted].sort();
}

describe('the packages', () => {
  it('start page references are relative and name files of the build', () => {
    const loads = startPageLoads(build);
    // These three checks keep the last one from passing on an empty list, as it would if the
    // patterns stopped matching the page.
    expect(loads).toContain('logo.png');
    expect(loads.some((name) => name.endsWith('.js'))).toBe(true);
    expect(loads.some((name) => name.endsWith('.css'))).toBe(true);
    expect(loads.filter((name) => name.startsWith('/') || !build.has(name))).toEqual([]);
  });

  // The archives are passed as functions because this table is evaluated while tests are
  // collected, before beforeAll has assigned them.
  it.each([
    ['Tizen .wgt', () => wgt, ''],
    ['webOS .ipk', () => ipkData, APP_ROOT],
  ])('%s holds every file of the build unchanged', (_name, files, root) => {
    const inside = files();
    // A file absent from the package gives undefined, which counts as differing, so this catches
    // both missing and altered files.
    const differing = [...build].filter(([name, bytes]) => !inside.get(root + name)?.equals(bytes));
    expect(differing.map(([name]) => name)).toEqual([]);
    expect(startPageLoads(build).filter((name) => !inside.has(root + name))).toEqual([]);
    expect([...inside.keys()].filter((name) => name.endsWith('.map'))).toEqual([]);
  });

  it('the .wgt has a config.xml with the id, the privileges, the start page, the icon and the screen', () => {
    const elements = xmlElements(wgt.get('config.xml')!.toString('utf8'));
    const named = (name: string) => elements.filter((e) => e.name === name);
    expect(named('widget')[0].attributes.version).toBe(VERSION);
    expect(named('tizen:application')[0].attributes).toMatchObject({
      id: 'ZizeruTV01.ZizeruTV',
      package: 'ZizeruTV01',
    });
    // Compares the whole list in order, so an added, dropped or moved privilege fails.
    expect(named('tizen:privilege').map((e) => e.attributes.name)).toEqual([
      'http://tizen.org/privilege/tv.inputdevice',
      'http://tizen.org/privilege/internet',
    ]);
    expect(named('content')[0].attributes.src).toBe('index.html');
    const icon = named('icon')[0].attributes.src;
    // A PNG file starts with a non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(wgt.get(icon)?.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(named('feature').map((e) => e.attributes.name)).toContain(
      'http://tizen.org/feature/screen.size.normal.1080.1920',
    );
    // Unsigned: the signature files come from the platform's tools.
    expect([...wgt.keys()].filter((name) => /signature/i.test(name))).toEqual([]);
  });

  it('the .ipk is an ar archive whose appinfo.json names the start page and lets BACK reach the client', () => {
    expect(ipkMembers.map(([name]) => name)).toEqual([
      'debian-binary',
      'control.tar.gz',
      'data.tar.gz',
    ]);
    expect(ipkMembers[0][1].toString('latin1')).toBe('2.0\n');
    const control = ipkControl.get('control')!.toString('utf8');
    expect(control).toMatch(/^Package: com\.zizeru\.tv$/m);
    // The dots of the version are escaped; otherwise each would match any character.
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
    expect(ipkData.has(`${APP_ROOT}${String(info.main)}`)).toBe(true);
    for (const icon of [info.icon, info.largeIcon]) {
      expect(
        ipkData
          .get(`${APP_ROOT}${String(icon)}`)
          ?.subarray(1, 4)
          .toString('latin1'),
      ).toBe('PNG');
    }
  });

  it('the client inside the packages talks to the servers it was built for', () => {
    // Reading the .wgt alone is enough, since an earlier test compares the build's files in both
    // packages byte for byte.
    const scripts = [...wgt].filter(([name]) => name.endsWith('.js')).map(([, b]) => String(b));
    expect(scripts.some((code) => code.includes(CONTENT))).toBe(true);
    expect(scripts.some((code) => code.includes(AUDIENCE))).toBe(true);
  });
});

describe('the distribution page', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildHttpApp({ staticRoot: buildDir, log: silentLog });
  });
  afterAll(() => app.close());

  it.each(['/packages/', '/packages'])(
    'at %s links every package and playlist with its version and true size',
    async (address) => {
      const page = await app.inject({ url: address });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Zizeru TV packages</title>');
      const rows = [
        ...page.body.matchAll(
          /<a href="([^"]+)" download>([^<]+)<\/a><\/td>\s*<td class="keep">([^<]+)<\/td>\s*<td class="keep" title="(\d+) bytes">/g,
        ),
      ];
      // Besides names and order, this ensures that rows were found at all; with none, the loop
      // below would check nothing.
      expect(rows.map((row) => row[2])).toEqual([WGT, IPK, 'channels.m3u', 'channels-large.m3u']);
      for (const [, href, name, version, bytes] of rows) {
        expect(version).toBe(VERSION);
        // Resolves the link as a browser would. From /packages a relative "a.m3u" leads to /a.m3u,
        // from /packages/ to /packages/a.m3u, so links have to work from both addresses.
        const file = await app.inject({ url: new URL(href, `http://tv.test${address}`).pathname });
        expect(file.statusCode, name).toBe(200);
        expect(file.rawPayload.length, name).toBe(Number(bytes));
        expect(file.rawPayload.equals(readFileSync(join(buildDir, 'packages', name))), name).toBe(
          true,
        );
      }
    },
  );

  it('names each sample playlist with the number of channels it holds', async () => {
    const page = await app.inject({ url: '/packages/' });
    for (const [name, label] of [
      ['channels.m3u', 'The sample channels'],
      ['channels-large.m3u', 'A large list'],
    ]) {
      // match returns null when there are no entries; the count then falls to 0 and the check
      // below fails with the playlist's name.
      const entries = readFileSync(join(buildDir, 'packages', name), 'utf8').match(/^#EXTINF/gm);
      const count = entries?.length ?? 0;
      expect(count, name).toBeGreaterThan(0);
      expect(page.body).toMatch(
        new RegExp(`${label} \\(${count}${name === 'channels.m3u' ? '' : ' channels'}\\)`),
      );
    }
  });

  it('names the service addresses the packages were built for', async () => {
    const page = await app.inject({ url: '/packages/' });
    expect(page.body).toContain(`<code>${CONTENT}</code>`);
    expect(page.body).toContain(`<code>${AUDIENCE}</code>`);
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
    expect(samplePlaylist(line, CONTENT)).toBe(expected);
    // Without a content address, each line must come back unchanged, relative addresses included.
    expect(samplePlaylist(line, undefined)).toBe(line);
  });

  it('are written with the packages', () => {
    const beside = readFileSync(join(buildDir, 'packages', 'channels.m3u'), 'utf8');
    expect(beside.startsWith('#EXTM3U')).toBe(true);
    expect(beside).toContain(`${CONTENT}/hls/`);
    // The m flag tests each line start, so one stream address left relative is enough to fail.
    expect(beside).not.toMatch(/^\/hls\//m);
  });
});

describe('package settings', () => {
  // Each row breaks one rule. "Zizeru/TV1" has ten characters but one is a slash; "tv.test:8080"
  // parses as an address whose scheme is "tv.test:", so it fails the scheme check rather than the
  // parsing.
  it.each([
    [{ ZIZERU_TIZEN_PACKAGE_ID: 'short' }, 'ten letters or digits'],
    [{ ZIZERU_TIZEN_PACKAGE_ID: 'Zizeru/TV1' }, 'ten letters or digits'],
    [{ ZIZERU_WEBOS_APP_ID: 'ZizeruTV' }, 'reverse domain name'],
    [{ ZIZERU_CONTENT_URL: 'ws://tv.test:8081' }, 'must begin with http: or https:'],
    [{ ZIZERU_AUDIENCE_URL: 'tv.test:8080' }, 'must begin with ws: or wss:'],
    [{ ZIZERU_CONTENT_URL: 'not an address' }, 'is not an address'],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env, resolve('dist/client'))).toThrow(message);
  });

  it('takes the defaults and the version from package.json', () => {
    // The folder "/b" need not exist: readSettings only passes it through.
    expect(readSettings({}, '/b')).toEqual({
      buildDir: '/b',
      version: VERSION,
      contentUrl: undefined,
      audienceUrl: undefined,
      tizenPackageId: 'ZizeruTV01',
      webosAppId: 'com.zizeru.tv',
    });
  });
});
