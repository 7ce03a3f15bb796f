// Starts one throwaway PostgreSQL cluster for the whole test run; tests make their own
// databases in it (see pg.ts) and the cluster is gone when the run ends.
import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from '../src/server/pg-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startLocalPostgres();
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
