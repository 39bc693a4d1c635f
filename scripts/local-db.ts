// A private MariaDB/MySQL server for the audience history: its own data directory, its own
// port on 127.0.0.1, its own socket, run as the current user. `npm start` keeps one under
// .data/; the server tests and the benchmark make throwaway ones under a temporary directory.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import mysql from 'mysql2/promise';

export interface DatabaseSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

/** The settings of an audience-server process for this database, as its environment. */
export function databaseEnv(db: DatabaseSettings): Record<string, string> {
  return {
    DB_HOST: db.host,
    DB_PORT: String(db.port),
    DB_USER: db.user,
    DB_PASSWORD: db.password,
    DB_NAME: db.database,
  };
}

export interface LocalDatabase {
  /** The audience server's account and database. */
  app: DatabaseSettings;
  /** An administrator account (root) on the same server. */
  admin: Omit<DatabaseSettings, 'database'>;
  /** True for MariaDB, false for MySQL. */
  mariadb: boolean;
  /** The server's process id (tests pause it to play a hung database). */
  pid: number;
  stop(): Promise<void>;
}

export interface LocalDatabaseOptions {
  /** Holds the data directory and, for a kept instance, the generated credentials. */
  dir: string;
  port: number;
  database?: string;
  /**
   * Runs the server in its own process group, so a Ctrl-C in the terminal reaches only the
   * caller, which then stops the server after its own clients are done.
   */
  detached?: boolean;
}

const serverNames = ['mariadbd', 'mysqld'];
const extraDirs = ['/usr/sbin', '/usr/local/sbin', '/usr/local/mysql/bin', '/opt/homebrew/bin'];

function findExecutable(names: string[]): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), ...extraDirs];
  for (const name of names) {
    for (const dir of dirs) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The installed MariaDB or MySQL server binary, if any. */
export function findDatabaseServer(): string | undefined {
  return findExecutable(serverNames);
}

function isMariaDb(serverBinary: string): boolean {
  const version = spawnSync(serverBinary, ['--version'], { encoding: 'utf8' });
  return /mariadb/i.test(`${version.stdout}${version.stderr}`);
}

function runAsRoot(): string[] {
  return process.getuid?.() === 0 ? ['--user=root'] : [];
}

function initialise(serverBinary: string, mariadb: boolean, dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  let result;
  if (mariadb) {
    const installer = findExecutable(['mariadb-install-db', 'mysql_install_db']);
    if (!installer) throw new Error('mariadb-install-db was not found beside the MariaDB server');
    result = spawnSync(
      installer,
      [
        '--no-defaults',
        `--datadir=${dataDir}`,
        '--auth-root-authentication-method=normal',
        '--skip-test-db',
        '--skip-name-resolve',
        ...runAsRoot(),
      ],
      { encoding: 'utf8' },
    );
  } else {
    result = spawnSync(
      serverBinary,
      ['--no-defaults', '--initialize-insecure', `--datadir=${dataDir}`, ...runAsRoot()],
      { encoding: 'utf8' },
    );
  }
  if (result.status !== 0) {
    throw new Error(`database initialisation failed:\n${result.stdout}\n${result.stderr}`);
  }
}

function socketPath(): string {
  // Unix socket paths are limited to about 100 bytes, so the socket lives in the temp directory.
  return join(tmpdir(), `zizeru-db-${randomBytes(6).toString('hex')}.sock`);
}

async function waitForServer(
  child: ChildProcess,
  port: number,
  password: string | undefined,
  timeoutMs: number,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`database server exited with ${child.exitCode}`);
    try {
      const connection = await mysql.createConnection({
        host: '127.0.0.1',
        port,
        user: 'root',
        password: password ?? '',
        connectTimeout: 1000,
      });
      await connection.end();
      return password ?? '';
    } catch (error) {
      lastError = error;
      // A kept instance started before its root password was set still accepts the empty one.
      if (password !== undefined && isAccessDenied(error)) {
        try {
          const connection = await mysql.createConnection({
            host: '127.0.0.1',
            port,
            user: 'root',
            password: '',
            connectTimeout: 1000,
          });
          await connection.end();
          return '';
        } catch {
          // still starting, or the password really is wrong
        }
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`database server did not accept connections on ${port}: ${String(lastError)}`);
}

function isAccessDenied(error: unknown): boolean {
  return (error as { code?: string }).code === 'ER_ACCESS_DENIED_ERROR';
}

/** The schema script with its MySQL 8 collation replaced by one the server has. */
export function mapCollation(schema: string, collation: string): string {
  return schema.split('utf8mb4_0900_ai_ci').join(collation);
}

/**
 * Runs schema statements in MySQL 8's collation, or on MariaDB in the first of its stand-ins that
 * the server knows; resolves to the collation used.
 */
async function queryWithCollation(
  connection: mysql.Connection,
  statements: string,
  mariadb: boolean,
): Promise<string> {
  const candidates = mariadb
    ? ['utf8mb4_uca1400_ai_ci', 'utf8mb4_unicode_ci']
    : ['utf8mb4_0900_ai_ci'];
  for (const [i, collation] of candidates.entries()) {
    try {
      await connection.query(mapCollation(statements, collation));
      return collation;
    } catch (error) {
      const unknownCollation = (error as { code?: string }).code === 'ER_UNKNOWN_COLLATION';
      if (!unknownCollation || i === candidates.length - 1) throw error;
    }
  }
  throw new Error('no collation to load the schema with');
}

/**
 * Loads the schema script into `database`. MariaDB lacks MySQL 8's utf8mb4_0900_ai_ci; it gets
 * utf8mb4_uca1400_ai_ci, or utf8mb4_unicode_ci where even that is missing.
 */
export async function loadSchema(
  settings: Omit<DatabaseSettings, 'database'>,
  database: string,
  mariadb: boolean,
  schemaPath = resolve(import.meta.dirname, '../server/audience_tracker.sql'),
): Promise<string> {
  const schema = readFileSync(schemaPath, 'utf8');
  const connection = await mysql.createConnection({
    ...settings,
    database,
    multipleStatements: true,
  });
  try {
    return await queryWithCollation(connection, schema, mariadb);
  } finally {
    await connection.end();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops a server that an earlier, crashed run left on this data directory. */
async function stopStale(pidFile: string, dataDir: string): Promise<void> {
  if (!existsSync(pidFile)) return;
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 0 || !alive(pid)) return;
  let commandLine = '';
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return;
  }
  // Only our own server on our own data directory, never a process that reused the id.
  if (!commandLine.includes(dataDir)) return;
  process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + 30000;
  while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
}

interface KeptCredentials {
  user: string;
  password: string;
  rootPassword: string;
  database: string;
}

function generatedPassword(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * Starts a private server in `dir`. A new data directory is initialised, given an application
 * account with a generated password, a database and the schema; the credentials are kept in
 * `dir/credentials.json` (readable by the owner only) so the next start finds the same history.
 */
export async function startLocalDatabase(options: LocalDatabaseOptions): Promise<LocalDatabase> {
  const serverBinary = findDatabaseServer();
  if (!serverBinary) throw new Error('no MariaDB or MySQL server binary is installed');
  const mariadb = isMariaDb(serverBinary);
  const dir = resolve(options.dir);
  const dataDir = join(dir, 'data');
  const credentialsPath = join(dir, 'credentials.json');
  mkdirSync(dir, { recursive: true });
  const fresh = !existsSync(join(dataDir, 'mysql'));
  if (fresh) {
    try {
      initialise(serverBinary, mariadb, dataDir);
    } catch (error) {
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  }
  const kept: KeptCredentials | undefined =
    !fresh && existsSync(credentialsPath)
      ? (JSON.parse(readFileSync(credentialsPath, 'utf8')) as KeptCredentials)
      : undefined;

  if (!fresh && !kept) {
    throw new Error(
      `${credentialsPath} is missing, so the database in ${dataDir} cannot be reached; remove ${dir} to make a new one`,
    );
  }

  const socket = socketPath();
  const args = [
    '--no-defaults',
    `--datadir=${dataDir}`,
    `--port=${options.port}`,
    '--bind-address=127.0.0.1',
    `--socket=${socket}`,
    `--pid-file=${join(dir, 'server.pid')}`,
    '--skip-name-resolve',
    '--innodb-buffer-pool-size=64M',
    ...(mariadb ? ['--skip-log-bin'] : ['--mysqlx=OFF', '--skip-log-bin']),
    ...runAsRoot(),
  ];
  await stopStale(join(dir, 'server.pid'), dataDir);
  // The server's own output goes to a file, which outlives the caller if it crashes.
  const output = openSync(join(dir, 'server.log'), 'a');
  const child = spawn(serverBinary, args, {
    stdio: ['ignore', output, output],
    detached: options.detached ?? false,
  });
  closeSync(output);
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
      await exited;
      clearTimeout(timer);
    }
  };

  try {
    const rootPassword = await waitForServer(child, options.port, kept?.rootPassword, 60000);
    const admin = { host: '127.0.0.1', port: options.port, user: 'root', password: rootPassword };
    let credentials = kept;
    if (!credentials || rootPassword !== credentials.rootPassword) {
      credentials = {
        user: 'zizeru_audience',
        password: generatedPassword(),
        rootPassword: generatedPassword(),
        database: options.database ?? 'audience_tracker',
      };
      await provision(admin, credentials, mariadb);
      writeFileSync(credentialsPath, JSON.stringify(credentials, null, 2), { mode: 0o600 });
    } else {
      await addBatchTable(admin, credentials, mariadb);
    }
    return {
      app: {
        host: '127.0.0.1',
        port: options.port,
        user: credentials.user,
        password: credentials.password,
        database: credentials.database,
      },
      admin: { ...admin, password: credentials.rootPassword },
      mariadb,
      pid: child.pid ?? 0,
      stop,
    };
  } catch (error) {
    await stop();
    // A data directory that never got its account would only refuse the next start: it holds no
    // history yet, so it goes, and the next start makes it anew.
    if (fresh) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The server deletes the batch ids it no longer needs and the history rows past their
 * retention; those two tables alone allow DELETE.
 */
async function grantBatchTable(
  connection: mysql.Connection,
  credentials: KeptCredentials,
): Promise<void> {
  for (const name of ['audience_history_batches', 'audience_history']) {
    const table = `${mysql.escapeId(credentials.database)}.${name}`;
    for (const host of ['127.0.0.1', 'localhost']) {
      await connection.query(`GRANT DELETE ON ${table} TO ?@?`, [credentials.user, host]);
    }
  }
}

/** An instance made before the batch table existed gets it, empty, beside its history. */
async function addBatchTable(
  admin: Omit<DatabaseSettings, 'database'>,
  credentials: KeptCredentials,
  mariadb: boolean,
): Promise<void> {
  const schema = readFileSync(
    resolve(import.meta.dirname, '../server/audience_tracker.sql'),
    'utf8',
  );
  const create = /CREATE TABLE `audience_history_batches`[^;]*;/.exec(schema)?.[0];
  if (!create) return;
  const connection = await mysql.createConnection({ ...admin, database: credentials.database });
  try {
    const statement = create.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS');
    await queryWithCollation(connection, statement, mariadb);
    await grantBatchTable(connection, credentials);
  } finally {
    await connection.end();
  }
}

async function provision(
  admin: Omit<DatabaseSettings, 'database'>,
  credentials: KeptCredentials,
  mariadb: boolean,
): Promise<void> {
  const connection = await mysql.createConnection(admin);
  try {
    const db = mysql.escapeId(credentials.database);
    await connection.query(`CREATE DATABASE IF NOT EXISTS ${db}`);
    await connection.query(`DROP USER IF EXISTS ?@'127.0.0.1', ?@'localhost'`, [
      credentials.user,
      credentials.user,
    ]);
    for (const host of ['127.0.0.1', 'localhost']) {
      await connection.query(`CREATE USER ?@? IDENTIFIED BY ?`, [
        credentials.user,
        host,
        credentials.password,
      ]);
      await connection.query(`GRANT SELECT, INSERT ON ${db}.* TO ?@?`, [credentials.user, host]);
    }
    await loadSchema({ ...admin }, credentials.database, mariadb);
    await grantBatchTable(connection, credentials);
    // The root accounts get a generated password too, so the private port is not open to
    // every local user.
    const [roots] = await connection.query(
      `SELECT Host AS host FROM mysql.user WHERE User = 'root'`,
    );
    for (const { host } of roots as { host: string }[]) {
      if (['localhost', '127.0.0.1', '::1'].includes(host)) {
        await connection.query(`ALTER USER 'root'@? IDENTIFIED BY ?`, [
          host,
          credentials.rootPassword,
        ]);
      } else {
        // Entries for the machine's own name are never used on a 127.0.0.1-only server.
        await connection.query(`DROP USER 'root'@?`, [host]).catch(() => undefined);
      }
    }
    await connection.query('FLUSH PRIVILEGES');
  } finally {
    await connection.end();
  }
}

/** A throwaway instance under a new temporary directory, removed by the caller. */
export function temporaryDatabaseDir(prefix: string): string {
  const dir = join(tmpdir(), `${prefix}-${randomBytes(4).toString('hex')}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}
