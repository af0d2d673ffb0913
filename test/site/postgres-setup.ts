// Global set-up of the demo-site tests on PostgreSQL: one throw-away cluster for the run; each
// site of a test gets a database of its own in it (store.ts).
import type { TestProject } from 'vitest/node';
import { postgresBinDir, startCluster } from '../../scripts/postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { url: string; bin: string };
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb)');
  const cluster = await startCluster(bin);
  project.provide('postgres', { url: cluster.url, bin: cluster.bin });
  return () => cluster.stop();
}
