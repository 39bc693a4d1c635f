import { resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './tests/support/chromium';
import { e2ePorts } from './tests/support/ports';

// A wrong E2E_PORT_BASE or CHROMIUM_PATH ends the run with its one line, before any server starts.
const { ports, chromium } = (() => {
  try {
    return { ports: e2ePorts(), chromium: findChromium() };
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
})();
// The browser tests run on their own build of the client, pointed at the test servers' ports.
// An absolute path: Vite resolves a relative outDir against its root (client/), the server against
// the working directory.
const outDir = resolve(process.cwd(), 'dist', `e2e-${ports.client}`);
// The audience server serves that build on the client port, and its WebSocket link is there too.
const buildEnv = `ZIZERU_CONTENT_URL=http://127.0.0.1:${ports.content} ZIZERU_AUDIENCE_URL=ws://127.0.0.1:${ports.client}`;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  // One folder per port base, so that parallel runs do not clear each other's traces.
  outputDir: `test-results/e2e-${ports.client}`,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${ports.client}`,
    viewport: { width: 1920, height: 1080 },
    launchOptions: { executablePath: chromium, args: chromiumArgs },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      // The built client, served as the product serves it: by the audience server (history off).
      command: `${buildEnv} npx vite build --logLevel warn --outDir ${outDir} && PORT=${ports.client} STATIC_ROOT=${outDir} npx tsx server/main.ts`,
      url: `http://127.0.0.1:${ports.client}/index.html`,
      reuseExistingServer: false,
      timeout: 120000,
    },
    {
      // The reference content service on the shipped samples, with a throwaway database. Every
      // browser test signs in and beats from 127.0.0.1, so the per-address limits are raised.
      command: `CONTENT_PORT=${ports.content} CONTENT_HOST=127.0.0.1 CONTENT_DB=:memory: CONTENT_CORS_ORIGINS=http://127.0.0.1:${ports.client} CONTENT_AUTH_ATTEMPTS_PER_MINUTE=1000 CONTENT_BEATS_PER_MINUTE=100000 npx tsx content-service/main.ts`,
      url: `http://127.0.0.1:${ports.content}/api/settings`,
      reuseExistingServer: false,
      timeout: 60000,
    },
  ],
});
