// Vitest global set-up of the content-service tests: one throwaway PostgreSQL server for the whole
// run; each test file makes its own database on it (createTestPostgres in ./postgres).
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide('postgres', { url: server.url });
  return () => server.stop();
}
