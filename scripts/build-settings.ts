// The client's build settings, read like the servers' settings (the environment, then `.env`)
// and checked the same way. A build records them beside its files, so `npm start` can tell a
// build made with other settings and make it again.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import {
  addressSetting,
  flagSetting,
  SettingError,
  valueOf,
  type Environment,
} from '../ops/env.ts';

export interface BuildSettings {
  ZIZERU_CONTENT_URL: string;
  ZIZERU_AUDIENCE_URL: string;
  ZIZERU_OFFLINE_CACHE: string;
  ZIZERU_PREPARE_NEIGHBOURS: string;
  EPG_URL: string;
  PROXY_URL: string;
}

/** The file a build writes with the settings it was made with (hidden: never served). */
export const BUILD_STAMP = '.build-settings.json';

/** The script the start page runs first; the audience server answers it with its own settings. */
export const CLIENT_SETTINGS_SCRIPT = 'client-settings.js';

export function loadBuildSettings(env: Environment): BuildSettings {
  const cache = valueOf(env, 'ZIZERU_OFFLINE_CACHE') ?? '';
  if (cache !== '' && !/^[\w.-]{1,100}$/.test(cache)) {
    throw new SettingError(
      'ZIZERU_OFFLINE_CACHE',
      cache,
      'a name of letters, digits, ".", "-" and "_"',
    );
  }
  const neighbours = valueOf(env, 'ZIZERU_PREPARE_NEIGHBOURS');
  flagSetting(env, 'ZIZERU_PREPARE_NEIGHBOURS', false);
  return {
    ZIZERU_CONTENT_URL: addressSetting(env, 'ZIZERU_CONTENT_URL', ['http:', 'https:']) ?? '',
    ZIZERU_AUDIENCE_URL: addressSetting(env, 'ZIZERU_AUDIENCE_URL', ['ws:', 'wss:'])
      ? (valueOf(env, 'ZIZERU_AUDIENCE_URL') ?? '')
      : '',
    ZIZERU_OFFLINE_CACHE: cache,
    ZIZERU_PREPARE_NEIGHBOURS: neighbours ?? '',
    EPG_URL: addressSetting(env, 'EPG_URL', ['http:', 'https:']) ?? '',
    // put before the feed's address as written, so it is taken as given once it is an address
    PROXY_URL: addressSetting(env, 'PROXY_URL', ['http:', 'https:'])
      ? (valueOf(env, 'PROXY_URL') ?? '')
      : '',
  };
}

/**
 * Writes the stamp and a stand-in settings script into the build: a packaged app (opened from
 * file:) finds the script the start page names, and it hands over nothing, so the build's own
 * addresses apply. Written after the bundle, so the offline cache never stores it: the served
 * one comes from the server on every load.
 */
export function buildSettingsPlugin(settings: BuildSettings): Plugin {
  let outDir = '';
  return {
    name: 'zizeru-build-settings',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      writeFileSync(
        join(outDir, CLIENT_SETTINGS_SCRIPT),
        '// The audience server answers this file with the addresses of its services.\n',
      );
      writeFileSync(join(outDir, BUILD_STAMP), `${JSON.stringify(settings, null, 2)}\n`);
    },
  };
}

/** Newest modification time of the files under `path` (a file or a folder). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/**
 * Why the build in `outDir` must be made again for these settings, or undefined when it is
 * current: missing, older than its sources (under `root`), or made with other settings.
 */
export function staleBuild(
  root: string,
  outDir: string,
  settings: BuildSettings,
): string | undefined {
  const built = join(outDir, 'index.html');
  if (!existsSync(built)) return 'it is not built yet';
  const sources = Math.max(
    newest(join(root, 'client')),
    newest(join(root, 'pages')),
    newest(join(root, 'vite.config.ts')),
    newest(join(root, 'package-lock.json')),
  );
  if (statSync(built).mtimeMs < sources) return 'its sources changed';
  let stamp: unknown;
  try {
    stamp = JSON.parse(readFileSync(join(outDir, BUILD_STAMP), 'utf8'));
  } catch {
    return 'it does not say which build settings it was made with';
  }
  const changed = (Object.keys(settings) as (keyof BuildSettings)[]).filter(
    (name) => (stamp as Partial<BuildSettings>)[name] !== settings[name],
  );
  if (changed.length > 0) return `${changed.join(', ')} changed`;
  return undefined;
}
