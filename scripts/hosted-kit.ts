// The kit for Vidaa and the other stores of hosted web apps (Vewd among them): these TVs open the
// client at the operator's address, so the store needs no package, only what describes it. The
// kit holds the W3C web app manifest of the hosted client, icons of 128 and 512 pixels, a 16:9
// thumbnail, screenshots of the real screens, and a descriptor with what the stores' forms ask.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { makeScreenshots, SCREENSHOTS } from './screenshots';

const repo = resolve(import.meta.dirname, '..');
export const HOSTED_ARTWORK = join(repo, 'packaging/hosted');

export const ICONS = [
  { fileName: 'icon-128.png', size: 128 },
  { fileName: 'icon-512.png', size: 512 },
] as const;
export const THUMBNAIL = { fileName: 'thumbnail.png', width: 1280, height: 720 } as const;
export const MANIFEST = 'manifest.webmanifest';
export const DESCRIPTOR = 'store-listing.json';

export interface HostedSettings {
  productName: string;
  version: string;
  /** the hosted client's address, which the TVs open */
  hostedUrl: string;
  appDescription: string;
  appAuthor: string;
  supportEmail: string | undefined;
  /** BCP 47 language tags, the first the client's own */
  appLanguages: string[];
}

/** The client's own background colour. */
const BACKGROUND = '#0b0f1a';

export function webAppManifest(settings: HostedSettings): Record<string, unknown> {
  return {
    id: '/',
    name: settings.productName,
    short_name: settings.productName,
    description: settings.appDescription,
    lang: settings.appLanguages[0],
    dir: 'ltr',
    start_url: settings.hostedUrl,
    scope: new URL('./', settings.hostedUrl).href,
    display: 'fullscreen',
    orientation: 'landscape',
    background_color: BACKGROUND,
    theme_color: BACKGROUND,
    icons: ICONS.map((icon) => ({
      src: icon.fileName,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: 'any',
    })),
    screenshots: SCREENSHOTS.map((shot) => ({
      src: shot.fileName,
      sizes: `${shot.width}x${shot.height}`,
      type: 'image/png',
      form_factor: 'wide',
      label: shot.label,
    })),
  };
}

/** What the stores' submission forms ask, in one file. */
export function storeListing(settings: HostedSettings): Record<string, unknown> {
  return {
    name: settings.productName,
    version: settings.version,
    description: settings.appDescription,
    author: settings.appAuthor,
    supportEmail: settings.supportEmail ?? '',
    languages: settings.appLanguages,
    url: settings.hostedUrl,
    resolution: '1920x1080',
    icons: Object.fromEntries(ICONS.map((icon) => [`${icon.size}x${icon.size}`, icon.fileName])),
    thumbnail: THUMBNAIL.fileName,
    screenshots: SCREENSHOTS.map((shot) => shot.fileName),
  };
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * Writes the kit into `dir`, with the screenshots made of `buildDir` (the packages' client, which
 * talks to `contentUrl`); returns the names of its files.
 */
export async function writeHostedKit(
  settings: HostedSettings,
  buildDir: string,
  contentUrl: string | undefined,
  dir: string,
): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  for (const { fileName } of [...ICONS, THUMBNAIL]) {
    copyFileSync(join(HOSTED_ARTWORK, fileName), join(dir, fileName));
  }
  await makeScreenshots(buildDir, contentUrl, dir);
  writeFileSync(join(dir, MANIFEST), json(webAppManifest(settings)));
  writeFileSync(join(dir, DESCRIPTOR), json(storeListing(settings)));
  return [
    MANIFEST,
    DESCRIPTOR,
    ...ICONS.map((icon) => icon.fileName),
    THUMBNAIL.fileName,
    ...SCREENSHOTS.map((shot) => shot.fileName),
  ];
}
