// `npm start`: runs the product on one machine. Builds the client when its build is missing, older
// than its sources or made with other build settings (read from the environment and `.env`);
// checks every setting of both servers first (a wrong one ends it with one line); gives the audience server a database (the one configured in DB_* or,
// when a MariaDB/MySQL server binary is installed, a private instance under .data/ with
// generated credentials); starts the content service and the audience server, which serves the
// built client. Ctrl-C stops everything, the audience server first so its leaves are recorded.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { loadConfig, type ContentConfig } from '../content-service/config';
import { portSetting, readEnvironment, StartError, type Environment } from '../ops/env';
import { component, createLogRoot } from '../ops/log';
import { runMain } from '../ops/main';
import { startAudienceServer, type AudienceServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { loadBuildSettings, staleBuild, type BuildSettings } from './build-settings';
import { findDatabaseServer, startLocalDatabase, type LocalDatabase } from './local-db';

const root = resolve(import.meta.dirname, '..');
process.chdir(root);

function buildClientWhenStale(settings: BuildSettings): void {
  const reason =
    process.env.ZIZERU_REBUILD === '1'
      ? 'ZIZERU_REBUILD=1 asks for it'
      : staleBuild(root, join(root, 'dist/client'), settings);
  if (reason === undefined) return;
  console.log(`Building the client (vite build): ${reason}...`);
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const address of list ?? []) {
      if (address.family === 'IPv4' && !address.internal) found.push(address.address);
    }
  }
  return found;
}

const children: ChildProcess[] = [];
let database: LocalDatabase | undefined;
let audience: AudienceServer | undefined;
let stopping = false;

async function stopAll(code: number): Promise<never> {
  if (stopping) process.exit(code);
  await stopEverything(code);
  process.exit(code);
}

async function stopEverything(code = 1): Promise<void> {
  stopping = true;
  const hardStop = setTimeout(() => process.exit(code || 1), 40000);
  hardStop.unref();
  await audience?.shutdown().catch((error: Error) => console.error(error.message));
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        }),
    ),
  );
  await database?.stop().catch((error: Error) => console.error(error.message));
}

/** Waits until the content service answers /healthz; fails when it exits first. */
async function contentListening(child: ChildProcess, config: ContentConfig): Promise<void> {
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${config.port}/healthz`;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new StartError('The content service stopped while starting (its reason is above).');
    }
    const up = await fetch(url).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return;
    await new Promise((done) => setTimeout(done, 200));
  }
}

/** The addresses `npm start` prints that the content service would refuse. */
function refusedAddresses(printed: string[], config: ContentConfig): string[] {
  const allowed = new Set(config.corsOrigins);
  return printed.map((address) => new URL(address).origin).filter((origin) => !allowed.has(origin));
}

async function main(): Promise<void> {
  const env: Environment = readEnvironment();
  // Every setting is checked before anything starts: a wrong one is its one line.
  const buildSettings = loadBuildSettings(env);
  const port = String(portSetting(env, 'PORT', 8080));
  const localDbPort = portSetting(env, 'ZIZERU_LOCAL_DB_PORT', 3307);
  const contentConfig = loadConfig(env, false);
  loadSettings({ ...env, PORT: port });

  buildClientWhenStale(buildSettings);

  if (env.DB_USER === undefined || env.DB_PASSWORD === undefined) {
    if (findDatabaseServer()) {
      const dbPort = localDbPort;
      console.log(
        `Starting a private database for the audience history (.data/mariadb, port ${dbPort})...`,
      );
      try {
        database = await startLocalDatabase({
          dir: join(root, '.data/mariadb'),
          port: dbPort,
          detached: true,
        });
        Object.assign(env, {
          DB_HOST: database.app.host,
          DB_PORT: String(database.app.port),
          DB_USER: database.app.user,
          DB_PASSWORD: database.app.password,
          DB_NAME: database.app.database,
        });
      } catch (error) {
        // The history is the only thing the database is for: counting goes on without it.
        console.error(
          `The private database did not start (${(error as Error).message}); viewer counts work, but audience history is not recorded.`,
        );
      }
    } else {
      console.log(
        'No MySQL or MariaDB server is installed and DB_USER/DB_PASSWORD are not set: viewer counts work, but audience history is not recorded.',
      );
    }
  }

  // Node itself (with tsx's loader), not npx: a wrapper would take the SIGTERM of stopAll and
  // leave the service running behind it.
  const content = spawn(process.execPath, ['--import', 'tsx', 'content-service/main.ts'], {
    stdio: 'inherit',
    env: process.env,
  });
  let contentUp = false;
  content.once('exit', (code, signal) => {
    if (stopping) return;
    // While starting, the service's own line says why; later this one says what follows.
    if (contentUp)
      console.error(`The content service stopped (${signal ?? code}); stopping everything.`);
    void stopAll(1);
  });
  children.push(content);

  const log = component(createLogRoot(), 'audience');
  audience = await startAudienceServer(loadSettings({ ...env, PORT: port }), { log });
  await contentListening(content, contentConfig);
  contentUp = true;

  // Said once both servers listen.
  const printed = [
    `http://localhost:${port}/`,
    ...lanAddresses().map((address) => `http://${address}:${port}/`),
  ];
  console.log(`\nOpen the client at ${printed[0]}`);
  for (const address of printed.slice(1)) console.log(`  on a TV in the same network: ${address}`);
  const refused = refusedAddresses(printed, contentConfig);
  if (refused.length > 0) {
    console.log(
      `Warning: CONTENT_CORS_ORIGINS leaves out ${refused.join(', ')}: a client opened there gets no channels. Add them to it, or leave it unset.`,
    );
  }
  console.log('Ctrl-C stops everything.\n');
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
void runMain('npm start failed', async () => {
  try {
    await main();
  } catch (error) {
    // the servers already started are stopped before the one line
    if (children.length > 0 || audience || database) await stopEverything();
    throw error;
  }
});
