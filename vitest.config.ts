import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __ZIZERU_CONTENT_URL__: JSON.stringify(''),
    __ZIZERU_AUDIENCE_URL__: JSON.stringify(''),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['client/**/*.test.ts', 'pages/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'services',
          include: ['content-service/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'audience-server',
          include: ['server/**/*.test.ts'],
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
