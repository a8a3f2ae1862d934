// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../platform/log';
import { mapImageStore, nodeSqlPlatform } from '../platform/sql/node';
import type { OpenDatabase, SqlRow } from '../platform/sql/types';
import { fakeCredentialStore } from '../platform/stores/fake';
import { createAppScope } from '../shell/appScope';
import { ACCOUNT_DB, createAccountStore } from './accountStore';

/**
 * Rebuilt before each test, and replaced inside the last one. start() and settled() look it up
 * when they are called, so both follow the replacement.
 */
let platform: Awaited<ReturnType<typeof nodeSqlPlatform<ReturnType<typeof mapImageStore>>>>;
let credentials: ReturnType<typeof fakeCredentialStore>;

beforeEach(async () => {
  platform = await nodeSqlPlatform();
  credentials = fakeCredentialStore();
});

/** One run of the app: a fresh AppScope and log over the same databases and credential storage. */
function start(plugin: OpenDatabase | null = platform.openDatabase) {
  // A test passes null to run without a plugin, because passing undefined would select the default
  // parameter and bring the real one back.
  const nativeDatabase = plugin ?? undefined;
  const scope = createAppScope();
  const log = memoryLog();
  const events: Array<{ email?: string; password?: string }> = [];
  // The store overwrites the same two scope fields for every row, so the listener copies them at
  // each event. That also proves that the values are set before the event is sent.
  scope.$on('db_query_completed', () => events.push({ email: scope.user_email, password: scope.user_password }));
  const store = createAccountStore({ nativeDatabase, credentials, scope, log });
  return { scope, log, events, store };
}

/** Resolves once every transaction started before it on userinfo.db has finished. */
function settled(): Promise<SqlRow[]> {
  // Transactions on one database run in the order they were started, so this read comes after all
  // the work a test has queued. It opens the database through the platform itself and therefore
  // works for a run without a plugin too.
  return new Promise((resolve) =>
    platform.openDatabase(ACCOUNT_DB.name, '', '', 0).transaction((tx) =>
      tx.executeSql(
        'SELECT * FROM user_table ORDER BY id',
        [],
        (_tx, rs) => resolve(rs.rows.toArray()),
        () => {
          // A missing table counts as no rows. Returning false marks the error as handled, so the
          // promise resolves instead of leaving the test waiting.
          resolve([]);
          return false;
        },
      ),
    ),
  );
}

describe('saved-account store', () => {
  it('does nothing without the native database plugin', async () => {
    const run = start(null);
    run.store.initializeDB();
    run.store.insertUserDetail('a@x.test', 'pw');
    run.store.truncateDB();
    await settled();
    expect(run.events).toEqual([]);
    expect(run.scope.user_email).toBeUndefined();
    expect(run.scope.user_password).toBeUndefined();
    // settled() has just opened this database itself, so its failed read must not have stored an
    // image either.
    expect(platform.imageStore.images.has(ACCOUNT_DB.name)).toBe(false);
  });

  it('announces an empty table once and leaves the values unset', async () => {
    const run = start();
    run.store.initializeDB();
    await settled();
    // The event is sent even when there is nothing to read, so a listener waiting for it always
    // hears that the lookup is over.
    expect(run.events).toEqual([{ email: undefined, password: undefined }]);
    expect(run.log.lines).toEqual(['No record in table']);
  });

  it('announces each saved account with its values in place, ending with the last row', async () => {
    const first = start();
    first.store.initializeDB();
    // Both inserts queue behind the creation and the read of initializeDB, so the first run still
    // reads an empty table. Only the next start sees these rows.
    first.store.insertUserDetail('a@x.test', 'first secret');
    first.store.insertUserDetail('b@x.test', 'second secret');
    await settled();

    const next = start();
    next.store.initializeDB();
    await settled();
    expect(next.events).toEqual([
      { email: 'a@x.test', password: 'first secret' },
      { email: 'b@x.test', password: 'second secret' },
    ]);
    // The scope has room for one account, and the rows are announced in the order read, so the
    // last one stays.
    expect(next.scope.user_email).toBe('b@x.test');
    expect(next.scope.user_password).toBe('second secret');
  });

  it('never holds or logs a clear password', async () => {
    const run = start();
    run.store.initializeDB();
    run.store.insertUserDetail('a@x.test', 'hunter22');
    const rows = await settled();
    expect(rows).toHaveLength(1);
    expect(String(rows[0]?.userpassword)).not.toContain('hunter22');
    // This decoding turns every byte into one character and never fails on binary data, so plain
    // text inside the image stays searchable.
    const image = new TextDecoder('latin1').decode(platform.imageStore.images.get(ACCOUNT_DB.name));
    // Finding the address shows that the search can see stored text. Without this, an empty image
    // would pass the password check below.
    expect(image).toContain('a@x.test');
    expect(image).not.toContain('hunter22');
    expect(run.log.lines.join('\n')).not.toContain('hunter22');
  });

  it('keeps the earlier password when an address is saved again', async () => {
    const run = start();
    run.store.initializeDB();
    run.store.insertUserDetail('a@x.test', 'earlier');
    // useremail is UNIQUE and the statement is a plain INSERT, so this one fails and its
    // transaction rolls back, leaving the first row as it was.
    run.store.insertUserDetail('a@x.test', 'later');
    expect(await settled()).toHaveLength(1);
    const next = start();
    next.store.initializeDB();
    await settled();
    expect(next.events).toEqual([{ email: 'a@x.test', password: 'earlier' }]);
  });

  it('keeps the running values after truncateDB, and the next start finds none', async () => {
    const first = start();
    first.store.initializeDB();
    first.store.insertUserDetail('a@x.test', 'pw');
    await settled();
    const run = start();
    run.store.initializeDB();
    // Queued behind the read, which holds its transaction until the passwords are unsealed. The
    // account is therefore announced before its row is deleted.
    run.store.truncateDB();
    expect(await settled()).toEqual([]);
    expect(run.scope.user_email).toBe('a@x.test');
    expect(run.scope.user_password).toBe('pw');
    // The single event comes from initializeDB; truncateDB deletes rows without touching the scope
    // or sending anything.
    expect(run.events).toHaveLength(1);

    const next = start();
    next.store.initializeDB();
    await settled();
    expect(next.events).toEqual([{ email: undefined, password: undefined }]);
  });

  it('logs a failed creation, announces it once and reads nothing', async () => {
    await new Promise<void>((resolve) =>
      platform.openDatabase(ACCOUNT_DB.name, '', '', 0).transaction(
        (tx) => {
          tx.executeSql('CREATE TABLE other (a)');
          // IF NOT EXISTS passes over an existing table but not an index of that name, so the
          // store's CREATE TABLE fails.
          tx.executeSql('CREATE INDEX user_table ON other (a)'); // takes the name the table needs
        },
        undefined,
        resolve,
      ),
    );
    const run = start();
    run.store.initializeDB();
    run.store.truncateDB(); // fails too, without a message
    await settled();
    // The creation's error callback returns true, which ends the transaction, so the SELECT queued
    // after it adds no 'No record in table'.
    expect(run.log.lines).toEqual(['table not created']);
    expect(run.events).toEqual([{ email: undefined, password: undefined }]);
  });

  it('starts empty over an unreadable stored image, and keeps that image aside', async () => {
    const first = start();
    first.store.initializeDB();
    first.store.insertUserDetail('a@x.test', 'pw');
    await settled();
    const good = platform.imageStore.images.get(ACCOUNT_DB.name) as Uint8Array;
    const damaged = good.slice(0, 100);
    // A new platform whose only stored image is the cut-off one. The credentials stay the same, so
    // the image alone accounts for the empty start.
    platform = await nodeSqlPlatform({ imageStore: mapImageStore(new Map([[ACCOUNT_DB.name, damaged]])) });
    const run = start();
    run.store.initializeDB();
    await settled();
    expect(run.events).toEqual([{ email: undefined, password: undefined }]);
    expect(platform.imageStore.setAsideImages.get(ACCOUNT_DB.name)).toEqual(damaged);
    run.store.insertUserDetail('b@x.test', 'again');
    expect((await settled()).map((r) => r.useremail)).toEqual(['b@x.test']);
  });
});
