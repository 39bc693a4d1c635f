import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadSettings, readEnvironment } from './settings';

describe('settings', () => {
  it('has the documented defaults', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      staticRoot: resolve('dist/client'),
      db: {
        host: '127.0.0.1',
        port: 3306,
        user: undefined,
        password: undefined,
        database: 'audience_tracker',
      },
    });
  });

  it('takes .env values only where the environment has none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zizeru-env-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, '.env');
    writeFileSync(file, 'PORT=9000\nDB_USER=from_file\nDB_PASSWORD="p#ss word"\nDB_NAME=history\n');
    const settings = loadSettings(readEnvironment({ PORT: '9100', DB_HOST: 'db.internal' }, file));
    expect(settings.port).toBe(9100);
    expect(settings.db).toEqual({
      host: 'db.internal',
      port: 3306,
      user: 'from_file',
      password: 'p#ss word',
      database: 'history',
    });
  });

  it('works without a .env file', () => {
    expect(readEnvironment({ PORT: '1' }, '/nonexistent/.env')).toEqual({ PORT: '1' });
  });

  it('keeps an empty password as configured, not as missing', () => {
    expect(loadSettings({ DB_USER: 'u', DB_PASSWORD: '' }).db.password).toBe('');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DB_PORT', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(`${name} must be a port number`);
  });
});
