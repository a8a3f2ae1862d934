// The tables of what the register endpoints receive. Both are capped, so each
// keeps its row count in `registration_count` (kept by triggers): a
// registration at the cap then finds its count and its oldest rows through
// indexes, and costs what one on an empty table costs.
import type Database from 'better-sqlite3';

const COUNTED = ['device_registration', 'account_link'] as const;

export function createRegistrationTables(db: Database.Database): void {
  db.transaction(() => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS device_registration (
        device_id TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        registered_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS device_registration_age ON device_registration (registered_at);
      -- verified: the link came with its member's device credential; a link without one is kept
      -- apart (a row of its own) and never replaces or pushes out a verified one
      CREATE TABLE IF NOT EXISTS account_link (
        user_id TEXT NOT NULL,
        verified INTEGER NOT NULL,
        device_token TEXT NOT NULL,
        registered_at TEXT NOT NULL,
        PRIMARY KEY (user_id, verified)
      );
      CREATE INDEX IF NOT EXISTS account_link_token ON account_link (device_token, verified, registered_at);
      CREATE INDEX IF NOT EXISTS account_link_age ON account_link (verified, registered_at);
      CREATE TABLE IF NOT EXISTS registration_count (name TEXT PRIMARY KEY, n INTEGER NOT NULL);
    `);
    // Account links of an earlier version came with no credential.
    const old = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'account_device'").get();
    if (old) {
      db.exec(`INSERT OR IGNORE INTO account_link (user_id, verified, device_token, registered_at)
                 SELECT user_id, 0, device_token, registered_at FROM account_device;
               DROP TABLE account_device;`);
    }
    for (const table of COUNTED) {
      db.prepare(`INSERT OR IGNORE INTO registration_count (name, n) SELECT ?, count(*) FROM ${table}`).run(table);
      db.exec(`
        CREATE TRIGGER IF NOT EXISTS ${table}_counted_in AFTER INSERT ON ${table}
          BEGIN UPDATE registration_count SET n = n + 1 WHERE name = '${table}'; END;
        CREATE TRIGGER IF NOT EXISTS ${table}_counted_out AFTER DELETE ON ${table}
          BEGIN UPDATE registration_count SET n = n - 1 WHERE name = '${table}'; END;
      `);
    }
  })();
}
