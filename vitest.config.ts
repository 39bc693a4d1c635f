import { defineConfig } from 'vitest/config';
import { realData } from './content-service/testing/real-data.ts';

// The shared real-world files are an extra: without them their tests are skipped, and said so
// once here; fixtures of the repository's own cover every case they show.
// (The file is read once for each project; the line is said once for the run.)
const said = globalThis as { realDataNoticeSaid?: boolean };
if (realData('') === '' && !said.realDataNoticeSaid) {
  said.realDataNoticeSaid = true;
  console.log(
    'The shared real-world files (shared/real-data beside the repository) are absent: the tests that read them are skipped.',
  );
}

export default defineConfig({
  define: {
    __ZIZERU_CONTENT_URL__: JSON.stringify(''),
    __ZIZERU_AUDIENCE_URL__: JSON.stringify(''),
    __ZIZERU_PREPARE_NEIGHBOURS__: JSON.stringify(''),
    __ZIZERU_HLS_WORKER__: JSON.stringify(''),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['client/**/*.test.ts', 'pages/**/*.test.ts', 'contracts/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'services',
          include: ['content-service/**/*.test.ts', 'scripts/**/*.test.ts', 'ops/**/*.test.ts'],
          environment: 'node',
          // One throwaway PostgreSQL server for the content service's tests on that engine.
          globalSetup: ['tests/support/postgres-global-setup.ts'],
          // Real database servers, password hashes and child processes: a loaded machine needs
          // more than the default five seconds for some of them.
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'audience-server',
          include: ['server/**/*.test.ts', 'tests/*.test.ts'],
          environment: 'node',
          // A throwaway MariaDB/MySQL instance on a private port, shared by the server tests.
          globalSetup: ['tests/support/mariadb-global-setup.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
