// Settings from the environment, shared by both servers and the scripts: the process environment
// first, a `.env` file in the working folder for whatever it lacks, and one reader per kind of
// value. A wrong value throws a SettingError whose message is the one line the operator sees:
// the setting, its value and what is expected.
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parse } from 'dotenv';

export type Environment = Record<string, string | undefined>;

/** A setting with a value that cannot be used. Its message names both and what is expected. */
export class SettingError extends Error {
  readonly setting: string;
  constructor(setting: string, value: string, expected: string) {
    super(`${setting} must be ${expected}, not "${redact(value)}"`);
    this.name = 'SettingError';
    this.setting = setting;
  }
}

/** A fault met at start that names the setting to look at, with a message of its own. */
export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}

/** The environment with the `.env` file's values filled in where the environment has none. */
export function readEnvironment(env: Environment = process.env, envFile = '.env'): Environment {
  let fromFile: Record<string, string> = {};
  try {
    fromFile = parse(readFileSync(envFile));
  } catch {
    // no .env file: the environment alone
  }
  const merged: Environment = { ...fromFile };
  for (const [name, value] of Object.entries(env)) if (value !== undefined) merged[name] = value;
  return merged;
}

/** An address with its password (and nothing else) hidden, for messages and logs. */
export function redact(text: string): string {
  return text.replace(/:\/\/([^:/@\s]*):[^@/\s]*@/g, '://$1:***@');
}

/** The value of `name`, trimmed; undefined when unset or blank. */
export function valueOf(env: Environment, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A TCP port; 0 (a free port chosen by the system) only where `allowZero`. */
export function portSetting(
  env: Environment,
  name: string,
  fallback: number,
  allowZero = false,
): number {
  const text = valueOf(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  const least = allowZero ? 0 : 1;
  if (!/^\d+$/.test(text) || value < least || value > 65535) {
    throw new SettingError(name, text, `a port number (${least} to 65535)`);
  }
  return value;
}

/** A whole number above 0, or 0 and above with `allowZero`. */
export function countSetting(
  env: Environment,
  name: string,
  fallback: number,
  allowZero = false,
): number {
  const text = valueOf(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || (!allowZero && value === 0)) {
    throw new SettingError(
      name,
      text,
      allowZero ? 'a whole number, 0 or more' : 'a whole number above 0',
    );
  }
  return value;
}

/** On or off: "1" or "true", "0" or "false" (any case); unset gives the fallback. */
export function flagSetting(env: Environment, name: string, fallback: boolean): boolean {
  const text = valueOf(env, name);
  if (text === undefined) return fallback;
  const lower = text.toLowerCase();
  if (lower === '1' || lower === 'true') return true;
  if (lower === '0' || lower === 'false') return false;
  throw new SettingError(name, text, '"1" (on) or "0" (off)');
}

/** One of a few words. */
export function choiceSetting<T extends string>(
  env: Environment,
  name: string,
  choices: readonly T[],
  fallback: T,
): T {
  const text = valueOf(env, name);
  if (text === undefined) return fallback;
  if ((choices as readonly string[]).includes(text)) return text as T;
  throw new SettingError(name, text, choices.map((c) => `"${c}"`).join(' or '));
}

/**
 * An absolute address with one of `protocols` ("http:", "https:"), trailing slashes removed;
 * undefined when unset.
 */
export function addressSetting(
  env: Environment,
  name: string,
  protocols: readonly string[],
): string | undefined {
  const text = valueOf(env, name);
  if (text === undefined) return undefined;
  if (!isAddress(text, protocols)) {
    const schemes = protocols.map((p) => `${p}//`).join(' or ');
    throw new SettingError(name, text, `an address beginning with ${schemes}`);
  }
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.slice(0, end);
}

/** Whether `text` is an absolute address with a host and one of `protocols`. */
export function isAddress(text: string, protocols: readonly string[]): boolean {
  try {
    const url = new URL(text);
    return protocols.includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}

/** An origin as compared: lower case, without trailing slashes. */
export function normalOrigin(origin: string): string {
  let end = origin.length;
  while (end > 0 && origin[end - 1] === '/') end--;
  return origin.slice(0, end).toLowerCase();
}

/** Splits a list setting: commas or newlines, blanks trimmed, empties dropped. */
export function splitList(value: string): string[] {
  return value
    .split(/[,\n]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/**
 * A list of page origins ("https://tv.example.com", "http://10.0.0.5:8080"), each checked:
 * scheme, host and port only. `extra` words ("null", "*") pass as they are. Undefined when unset.
 */
export function originsSetting(
  env: Environment,
  name: string,
  extra: readonly string[] = [],
): string[] | undefined {
  const text = valueOf(env, name);
  if (text === undefined) return undefined;
  const origins = splitList(text);
  for (const origin of origins) {
    if (extra.includes(origin)) continue;
    let ok = false;
    try {
      const url = new URL(origin);
      ok =
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        url.origin === normalOrigin(origin);
    } catch {
      ok = false;
    }
    if (!ok) {
      throw new SettingError(
        name,
        origin,
        `a comma-separated list of origins such as https://tv.example.com or http://10.0.0.5:8080${extra.length ? ` (or ${extra.map((e) => `"${e}"`).join(', ')})` : ''}`,
      );
    }
  }
  return origins;
}

/** A folder that exists, as an absolute path; the fallback when unset. */
export function folderSetting(env: Environment, name: string, fallback: string): string {
  const text = valueOf(env, name);
  if (text === undefined) return fallback;
  const path = resolve(text);
  let isFolder = false;
  try {
    isFolder = statSync(path).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) throw new SettingError(name, text, 'an existing folder');
  return path;
}

/** A file that exists, as an absolute path; the fallback when unset. */
export function fileSetting(env: Environment, name: string, fallback: string): string {
  const text = valueOf(env, name);
  if (text === undefined) return fallback;
  const path = resolve(text);
  let isFile = false;
  try {
    isFile = statSync(path).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new SettingError(name, text, 'an existing file');
  return path;
}

/** A secret of one word. Its value is never printed, so a wrong one is named without it. */
export function tokenSetting(env: Environment, name: string): string {
  const text = valueOf(env, name);
  if (text === undefined) return '';
  if (!/^[\x21-\x7e]+$/.test(text)) {
    throw new StartError(
      `${name} must be one word of printable characters (its value is not shown)`,
    );
  }
  return text;
}

/** Why a file cannot be written or made at `path` (its folder may still have to be made), or
 * undefined when it can. */
export function unwritableFile(path: string): string | undefined {
  for (let at = path; ; at = dirname(at)) {
    let stat;
    try {
      stat = statSync(at);
    } catch {
      if (dirname(at) === at) return 'no folder of it exists';
      continue;
    }
    if (at === path && stat.isDirectory()) return 'it is a folder, not a file';
    if (at !== path && !stat.isDirectory()) return `${at} is not a folder`;
    try {
      accessSync(at, constants.W_OK);
    } catch {
      return `this user may not write ${at}`;
    }
    return undefined;
  }
}
