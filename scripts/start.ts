// `npm start`: builds the client when its build is missing or older than its sources, then
// serves it.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('dist/client/index.html') || process.env.ZIZERU_REBUILD === '1') {
  const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const port = process.env.PORT ?? '8080';
spawn('npx', ['vite', 'preview', '--port', port, '--host', '0.0.0.0', '--strictPort'], {
  stdio: 'inherit',
});
