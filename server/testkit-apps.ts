// Helpers for the server's tests only, for test files run by vitest.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';

/** Closes the apps (and their databases) a test hands it, after each test of the file that calls it. */
export function closedAfterEach(): (app: FastifyInstance, db: Database.Database) => void {
  const open: { app: FastifyInstance; db: Database.Database }[] = [];
  afterEach(async () => {
    for (const { app, db } of open.splice(0)) {
      await app.close();
      db.close();
    }
  });
  return (app, db) => {
    open.push({ app, db });
  };
}
