// Starts one throwaway PostgreSQL cluster for the whole test run; tests make their own
// databases in it (see pg.ts) and the cluster is gone when the run ends.
import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from './pg-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default function setup(project: TestProject) {
  const cluster = startLocalPostgres();
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
