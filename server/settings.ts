// The server's settings: the process environment first, a `.env` file in the working directory
// for whatever the environment lacks.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parse } from 'dotenv';

export interface ServerSettings {
  port: number;
  staticRoot: string;
  db: {
    host: string;
    port: number;
    /** Absent when not configured: history is then not recorded. */
    user: string | undefined;
    password: string | undefined;
    database: string;
    /** Longest a connection or one batch of inserts may take before its rows go to the journal. */
    timeoutMs: number;
  };
  /** Append-only file for history rows the database could not take in time. */
  journalPath: string;
  /** Origins a browser may open the WebSocket from; undefined allows any. */
  allowedOrigins: string[] | undefined;
  /** Who gets a changed count: every connection, or the channel's watchers and the mover. */
  fanout: 'all' | 'channel';
  /** Counts shared with other processes through Redis; undefined keeps them in this process. */
  redis: { url: string; expiryMs: number; prefix: string } | undefined;
}

export type Environment = Record<string, string | undefined>;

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

function portNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, not "${text}"`);
  }
  return value;
}

function positiveInteger(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  }
  return value;
}

/** An origin as compared: lower case, without trailing slashes. */
export function normalOrigin(origin: string): string {
  let end = origin.length;
  while (end > 0 && origin[end - 1] === '/') end -= 1;
  return origin.slice(0, end).toLowerCase();
}

/** A comma-separated list of origins ("https://tv.example.com"); empty or "*" allows any. */
function originList(text: string | undefined): string[] | undefined {
  const origins = (text ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  if (origins.length === 0 || origins.includes('*')) return undefined;
  return origins.map(normalOrigin);
}

function fanoutSetting(text: string | undefined): 'all' | 'channel' {
  if (text === undefined || text === '' || text === 'all') return 'all';
  if (text === 'channel') return 'channel';
  throw new Error(`AUDIENCE_FANOUT must be "all" or "channel", not "${text}"`);
}

export function loadSettings(env: Environment = readEnvironment()): ServerSettings {
  return {
    port: portNumber('PORT', env.PORT, 8080),
    staticRoot: resolve(env.STATIC_ROOT || 'dist/client'),
    db: {
      host: env.DB_HOST || '127.0.0.1',
      port: portNumber('DB_PORT', env.DB_PORT, 3306),
      user: env.DB_USER,
      password: env.DB_PASSWORD,
      database: env.DB_NAME || 'audience_tracker',
      timeoutMs: positiveInteger('DB_TIMEOUT_MS', env.DB_TIMEOUT_MS, 5000),
    },
    journalPath: resolve(env.AUDIENCE_JOURNAL || '.data/audience-journal.ndjson'),
    allowedOrigins: originList(env.AUDIENCE_ALLOWED_ORIGINS),
    fanout: fanoutSetting(env.AUDIENCE_FANOUT),
    redis: env.AUDIENCE_REDIS_URL
      ? {
          url: env.AUDIENCE_REDIS_URL,
          expiryMs: positiveInteger(
            'AUDIENCE_REDIS_EXPIRY_MS',
            env.AUDIENCE_REDIS_EXPIRY_MS,
            15000,
          ),
          prefix: env.AUDIENCE_REDIS_PREFIX || 'zizeru:audience:',
        }
      : undefined,
  };
}
