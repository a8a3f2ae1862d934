// The server's own tables for what members keep themselves: sessions, privacy
// choices and confirmations, family relations, and every edit with its field
// changes (the audit trail and the review queue). None of them is sent to the
// app as a table; the privacy choices shape the batch, so they move the
// directory version on like the five tables do.
import type Database from 'better-sqlite3';

/** `bump` is the statement that moves the directory version on. */
export function createMemberTables(db: Database.Database, bump: string): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS member_session (
      token_hash TEXT PRIMARY KEY,
      mem_id TEXT NOT NULL,
      digest_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS member_session_member ON member_session (mem_id);
    CREATE TABLE IF NOT EXISTS member_choice (
      mem_id TEXT PRIMARY KEY,
      show_phone INTEGER NOT NULL DEFAULT 1,
      show_email INTEGER NOT NULL DEFAULT 1,
      show_address INTEGER NOT NULL DEFAULT 1,
      show_photo INTEGER NOT NULL DEFAULT 1,
      confirmed_date TEXT
    );
    CREATE TABLE IF NOT EXISTS family_relation (
      fam_id TEXT PRIMARY KEY,
      relation TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS member_edit (
      id INTEGER PRIMARY KEY,
      mem_id TEXT NOT NULL,
      client_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      state TEXT NOT NULL,
      ops TEXT NOT NULL,
      given TEXT,
      received_at TEXT NOT NULL,
      decided_at TEXT,
      applied_seq INTEGER,
      answer TEXT NOT NULL,
      UNIQUE (mem_id, client_id)
    );
    CREATE INDEX IF NOT EXISTS member_edit_state ON member_edit (state);
    CREATE TABLE IF NOT EXISTS member_change (
      id INTEGER PRIMARY KEY,
      edit_id INTEGER NOT NULL REFERENCES member_edit (id),
      mem_id TEXT NOT NULL,
      at TEXT NOT NULL,
      field TEXT NOT NULL,
      old TEXT,
      new TEXT
    );
  `);
  for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
    db.exec(
      `CREATE TRIGGER IF NOT EXISTS member_choice_${event.toLowerCase()}_version AFTER ${event} ON member_choice BEGIN ${bump}; END`,
    );
  }
}
