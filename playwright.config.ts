import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './tests/support/chromium';
import { e2ePorts } from './tests/support/ports';

const ports = e2ePorts();
// The browser tests run on their own build of the client, pointed at the test servers' ports.
const outDir = `dist/e2e-${ports.client}`;
const buildEnv = `ZIZERU_CONTENT_URL=http://127.0.0.1:${ports.content} ZIZERU_AUDIENCE_URL=ws://127.0.0.1:${ports.audience}`;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${ports.client}`,
    viewport: { width: 1920, height: 1080 },
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      // The built client, served as the product serves it.
      command: `${buildEnv} npx vite build --logLevel warn --outDir ${outDir} && npx vite preview --outDir ${outDir} --port ${ports.client} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${ports.client}/index.html`,
      reuseExistingServer: false,
      timeout: 120000,
    },
  ],
});
