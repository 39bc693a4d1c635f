// `npm start`: runs the product on one machine. Builds the client when its build is missing or
// older than its sources; gives the audience server a database (the one configured in DB_* or,
// when a MariaDB/MySQL server binary is installed, a private instance under .data/ with
// generated credentials); starts the content service and the audience server, which serves the
// built client. Ctrl-C stops everything, the audience server first so its leaves are recorded.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { consoleLog } from '../server/log';
import { startAudienceServer, type AudienceServer } from '../server/server';
import { loadSettings, readEnvironment } from '../server/settings';
import { findDatabaseServer, startLocalDatabase, type LocalDatabase } from './local-db';

const root = resolve(import.meta.dirname, '..');
process.chdir(root);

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

function buildClientWhenStale(): void {
  const built = join(root, 'dist/client/index.html');
  const sources = Math.max(
    newest(join(root, 'client')),
    newest(join(root, 'pages')),
    newest(join(root, 'vite.config.ts')),
    newest(join(root, 'package-lock.json')),
  );
  if (
    existsSync(built) &&
    statSync(built).mtimeMs >= sources &&
    process.env.ZIZERU_REBUILD !== '1'
  ) {
    return;
  }
  console.log('Building the client (vite build)...');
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
  process.exit(code);
}

async function main(): Promise<void> {
  buildClientWhenStale();

  const env = readEnvironment();
  const port = env.PORT || '8080';
  if (env.DB_USER === undefined || env.DB_PASSWORD === undefined) {
    if (findDatabaseServer()) {
      const dbPort = Number(env.ZIZERU_LOCAL_DB_PORT || 3307);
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

  if (existsSync(join(root, 'content-service/main.ts'))) {
    // Node itself (with tsx's loader), not npx: a wrapper would take the SIGTERM of stopAll and
    // leave the service running behind it.
    const content = spawn(process.execPath, ['--import', 'tsx', 'content-service/main.ts'], {
      stdio: 'inherit',
      env: process.env,
    });
    content.once('exit', (code, signal) => {
      if (!stopping) {
        console.error(`The content service stopped (${signal ?? code}); stopping everything.`);
        void stopAll(1);
      }
    });
    children.push(content);
  } else {
    console.log(
      'The content service is not in this checkout yet; the client will have no channels.',
    );
  }

  audience = await startAudienceServer(loadSettings({ ...env, PORT: port }), { log: consoleLog });
  console.log(`\nOpen the client at http://localhost:${port}/`);
  for (const address of lanAddresses())
    console.log(`  on a TV in the same network: http://${address}:${port}/`);
  console.log('Ctrl-C stops everything.\n');
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
main().catch((error: Error) => {
  console.error(`npm start failed: ${error.message}`);
  void stopAll(1);
});
