// @vitest-environment node
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqlErrorCode } from './errors';
import { loadSqlite, type MapImageStore, mapImageStore, nodeSqlPlatform } from './node';
import { openTabChannel, PersistedDatabase } from './persistence';
import { one, platformWithTable, rows, transact, values } from './testing';
import type { Database, ImageStore, StoredImage } from './types';

/**
 * Checks that a committed write is stored as a whole database image and comes back from it, and
 * what happens when an image is unreadable, cannot be stored or is older than another tab's. The
 * earlier groups go through whole platforms: a second platform over the same store acts as a
 * reload, and one that also shares the channel acts as another tab. The last group drives
 * `PersistedDatabase` without the transaction queue, so the tests there call `store`, `follow` and
 * `adopt` themselves. `db` and `platform` are made anew before each test.
 */
let db: Database;
let platform: Awaited<ReturnType<typeof nodeSqlPlatform>>;

beforeEach(async () => {
  ({ platform, db } = await platformWithTable());
});

/** An image store in Maps whose stores throw while `storage.full` is set, as a full disk does. */
function fillingStore() {
  const inner = mapImageStore();
  // An object rather than a bare flag, so that a test's change to `full` is seen by `save`, while
  // `load` goes on reading `inner`.
  const storage = { full: false };
  const store: ImageStore = {
    ...inner,
    save: async (name, next) => {
      if (storage.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return inner.save(name, next);
    },
  };
  return { store, storage };
}

describe('persistence', () => {
  it('stores the image of a committed write before its success continuation, and a reload finds the rows', async () => {
    const store = platform.imageStore;
    let storedAtSuccess: Uint8Array | undefined;
    // The callbacks are passed directly, because the image has to be read from the store at the
    // moment of success: were it stored any later, the captured one would hold only 'before'.
    await new Promise<void>((done) =>
      db.transaction(
        (tx) => tx.executeSql("INSERT INTO t VALUES ('kept')"),
        undefined,
        () => {
          storedAtSuccess = store.images.get('test');
          done();
        },
      ),
    );
    const reloaded = await nodeSqlPlatform({
      imageStore: mapImageStore(new Map([['test', storedAtSuccess as Uint8Array]])),
    });
    expect(await values(reloaded.openDatabase('test', '1.0', 'test', 1000))).toEqual(['before', 'kept']);
  });

  it('stores nothing for reads or rolled-back writes, and stores a schema-only change', async () => {
    const store = platform.imageStore;
    const saves = store.saves;
    await values(db);
    await transact(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES ('x')");
      // With no error callback the failed statement rolls back the INSERT before it as well, so
      // there is nothing to store.
      tx.executeSql('bad sql');
    });
    expect(store.saves).toBe(saves);
    await transact(db, (tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS u (b)'));
    expect(store.saves).toBe(saves + 1);
    const reloaded = await nodeSqlPlatform({ imageStore: store });
    expect(await rows(reloaded.openDatabase('test', '', '', 0), 'SELECT * FROM u')).toEqual([]);
    expect(await values(reloaded.openDatabase('test', '', '', 0))).toEqual(['before']);
  });

  it('counts a transaction whose image could not be stored as rolled back, in memory too', async () => {
    const { store: flaky, storage } = fillingStore();
    const p = await nodeSqlPlatform({ imageStore: flaky });
    const d = p.openDatabase('f', '', '', 0);
    await transact(d, (tx) => {
      tx.executeSql('CREATE TABLE t (a)');
      tx.executeSql("INSERT INTO t VALUES ('stored')");
    });
    storage.full = true;
    const r = await transact(d, (tx) => tx.executeSql("INSERT INTO t VALUES ('lost')"));
    expect(r.outcome).toBe('rolled-back');
    storage.full = false;
    // Read from the same handle: 'lost' had been inserted in memory and must be gone there too, or
    // later reads would show a row that no reload finds.
    expect(await values(d)).toEqual(['stored']);
  });

  it('loads the stored image before the first transaction, and fails transactions when it cannot', async () => {
    const slow: ImageStore = {
      ...platform.imageStore,
      load: (name) => new Promise((r) => setTimeout(() => r(platform.imageStore.load(name)), 20)),
    };
    const p = await nodeSqlPlatform({ imageStore: slow });
    // Not awaited yet: the read is queued while the load still takes its 20 ms, and must wait for
    // it rather than find an empty database.
    const first = values(p.openDatabase('test', '', '', 0));
    await p.preload(['test']);
    expect(await first).toEqual(['before']);

    const broken: ImageStore = { ...mapImageStore(), load: () => Promise.reject(new Error('no storage')) };
    const b = await nodeSqlPlatform({ imageStore: broken });
    await expect(b.preload(['test'])).resolves.toBeUndefined();
    const r = await transact(b.openDatabase('test', '', '', 0), (tx) => tx.executeSql('SELECT 1'));
    expect(r.outcome).toBe('rolled-back');
    expect(r.error?.message).toMatch(/no storage/);
  });
});

describe('an unreadable stored image', () => {
  async function goodImage(): Promise<Uint8Array> {
    const p = await nodeSqlPlatform();
    const d = p.openDatabase('img', '1.0', '', 0);
    await transact(d, (tx) => {
      tx.executeSql('CREATE TABLE m (a, b)');
      // 300 rows of 200 characters make over 60,000 bytes, so the image spans many pages and its
      // first half cannot hold the whole table.
      for (let i = 0; i < 300; i++) tx.executeSql('INSERT INTO m VALUES (?, ?)', [i, 'x'.repeat(200)]);
    });
    return p.imageStore.images.get('img') as Uint8Array;
  }

  // Three kinds of damage: bytes without SQLite's header, a header with only part of its pages,
  // and the header alone, which takes up exactly the first 100 bytes.
  it.each([
    ['garbage bytes', (good: Uint8Array) => good.map((_, i) => (i * 37) & 255)],
    ['a truncated image', (good: Uint8Array) => good.slice(0, Math.floor(good.byteLength / 2))],
    ['only its first 100 bytes', (good: Uint8Array) => good.slice(0, 100)],
  ])('is set aside when it is %s, and the database starts empty', async (_kind, damage) => {
    const bad = damage(await goodImage());
    const store = mapImageStore(new Map([['img', bad]]));
    const p = await nodeSqlPlatform({ imageStore: store });
    const d = p.openDatabase('img', '1.0', '', 0);
    await p.preload(['img']);
    expect(p.wasSetAside('img')).toBe(true);
    // The bytes are moved rather than dropped: the copy is kept for diagnosis, and the entry under
    // `img` goes, so the next start does not meet them again.
    expect(store.setAsideImages.get('img')).toEqual(bad);
    expect(store.images.has('img')).toBe(false);
    expect((await one(d, 'SELECT * FROM m')).error?.message).toMatch(/no such table/);
    // writing works, and stores a good image again
    await transact(d, (tx) => tx.executeSql('CREATE TABLE m (a)'));
    // The next commit stores a readable image, which clears the mark in this platform; the reload
    // below finds that image and sets nothing aside.
    expect(p.wasSetAside('img')).toBe(false);
    const reloaded = await nodeSqlPlatform({ imageStore: store });
    await reloaded.preload(['img']);
    expect(reloaded.wasSetAside('img')).toBe(false);
    expect((await one(reloaded.openDatabase('img', '', '', 0), 'SELECT * FROM m')).outcome).toBe('committed');
  });

  it('keeps a good image as it is', async () => {
    const store = mapImageStore(new Map([['img', await goodImage()]]));
    const p = await nodeSqlPlatform({ imageStore: store });
    const d = p.openDatabase('img', '1.0', '', 0);
    expect((await rows(d, 'SELECT count(*) AS n FROM m'))[0]?.n).toBe(300);
    expect(p.wasSetAside('img')).toBe(false);
    expect(store.setAsideImages.size).toBe(0);
  });
});

describe('two tabs', () => {
  async function tabs() {
    const store = mapImageStore();
    // A channel reaches each platform in the process that uses its name, so a random one keeps the
    // tests from hearing each other.
    const channel = `tabs-${Math.random()}`;
    const first = await nodeSqlPlatform({ imageStore: store, channel });
    const a = first.openDatabase('shared', '1.0', '', 0);
    await transact(a, (tx) => {
      tx.executeSql('CREATE TABLE t (a)');
      tx.executeSql("INSERT INTO t VALUES ('first')");
    });
    const second = await nodeSqlPlatform({ imageStore: store, channel });
    const followed: string[] = [];
    second.onFollow((name) => followed.push(name));
    const b = second.openDatabase('shared', '1.0', '', 0);
    // Reading here also waits for the load, so the second tab holds generation 1 before a test
    // writes again.
    expect(await values(b)).toEqual(['first']);
    /** the next time the second tab takes a newer image that another tab stored */
    const nextFollow = () =>
      new Promise<string>((resolve) => {
        const stop = second.onFollow((name) => {
          stop();
          resolve(name);
        });
      });
    return { store, a, b, followed, nextFollow };
  }

  it('a commit in one tab is seen by the other without a reload', async () => {
    const { a, b, followed, nextFollow } = await tabs();
    expect(followed).toEqual([]);
    // Asked for before the write: a follow that came before the listener was added would be
    // missed, and the wait would not end.
    const followedByB = nextFollow();
    await transact(a, (tx) => tx.executeSql("INSERT INTO t VALUES ('second')"));
    await followedByB;
    expect(await values(b)).toEqual(['first', 'second']);
    // so that a screen showing it can draw itself anew
    expect(followed).toEqual(['shared']);
  });

  it('a tab with an older copy does not overwrite the newer stored image', async () => {
    const { store, a, b, nextFollow } = await tabs();
    // the other tab misses the news: its next write finds a newer image stored
    const quiet = await nodeSqlPlatform({ imageStore: store });
    const c = quiet.openDatabase('shared', '1.0', '', 0);
    // Loads generation 1 before the other tab writes; a first read after that write would find
    // generation 2, and no conflict would arise.
    expect(await values(c)).toEqual(['first']);
    const followedByB = nextFollow();
    await transact(a, (tx) => tx.executeSql("INSERT INTO t VALUES ('newer')"));
    // Both tabs go from generation 1 to 2. `a` stored its 2 first, and the store refuses a second
    // one because 2 >= 2, so this commit counts as rolled back.
    const r = await transact(c, (tx) => tx.executeSql("INSERT INTO t VALUES ('older')"));
    expect(r.outcome).toBe('rolled-back');
    expect(r.error?.message).toMatch(/newer/);
    // it now holds the newer image, as the store does
    expect(await values(c)).toEqual(['first', 'newer']);
    await followedByB;
    expect(await values(b)).toEqual(['first', 'newer']);
    const reloaded = await nodeSqlPlatform({ imageStore: store });
    expect(await values(reloaded.openDatabase('shared', '', '', 0))).toEqual(['first', 'newer']);
  });
});

describe('a persisted database on its own', () => {
  let sqlite3: Sqlite3Static;
  beforeAll(async () => {
    sqlite3 = await loadSqlite();
  });

  /** A persisted database `d` over `store`, loaded, recording what it tells the engine. */
  async function loadedOver(store: ImageStore) {
    const events: string[] = [];
    const p = new PersistedDatabase('d', store, {
      stored: (name, generation) => events.push(`stored ${name} ${generation}`),
      followed: (name) => events.push(`followed ${name}`),
    });
    await p.load(Promise.resolve(sqlite3));
    return { p, events };
  }
  // `p.db` is read at each call, since taking another image can put a new database object in its
  // place.
  const exec = (p: PersistedDatabase, sql: string) => p.db?.exec(sql);
  const column = (p: PersistedDatabase) => p.db?.selectValues('SELECT a FROM t ORDER BY rowid');

  /** Two tabs over one store, both holding generation 1 with the row 'first'. */
  async function twoTabs(store: MapImageStore = mapImageStore()) {
    // No channel links the two, so a tab learns of a newer image only when it stores or follows.
    // Tab A has to store before tab B loads, or B would start empty.
    const tabA = await loadedOver(store);
    exec(tabA.p, "CREATE TABLE t (a); INSERT INTO t VALUES ('first')");
    await tabA.p.store('1.0');
    const tabB = await loadedOver(store);
    return { store, tabA, tabB };
  }

  it('stores each change as the next generation, with its version, and tells the other tabs', async () => {
    const store = mapImageStore();
    const { p, events } = await loadedOver(store);
    expect(p.isNew).toBe(true);
    exec(p, 'CREATE TABLE t (a)');
    // `store` resolves with the failure, so undefined means stored. A new database starts at
    // generation 0, so the two stores give 1 and 2.
    expect(await p.store('1.0')).toBeUndefined();
    exec(p, 'INSERT INTO t VALUES (1)');
    expect(await p.store('2.0')).toBeUndefined();
    expect(store.meta.get('d')).toEqual({ generation: 2, version: '2.0' });
    expect([p.generation, p.storedVersion, p.isNew]).toEqual([2, '2.0', false]);
    expect(events).toEqual(['stored d 1', 'stored d 2']);
  });

  it('takes the newer image when another tab stored first, and reports the store as lost', async () => {
    const { store, tabA, tabB } = await twoTabs();
    exec(tabA.p, "INSERT INTO t VALUES ('one')");
    await tabA.p.store('1.0');
    exec(tabB.p, "INSERT INTO t VALUES ('two')");
    // Tab B holds generation 1 and offers 2, but the store already has A's 2. B drops its row
    // 'two', takes A's image and tells of a follow, not of a store.
    const lost = await tabB.p.store('1.0');
    expect(lost).toMatchObject({ code: SqlErrorCode.DATABASE, message: expect.stringMatching(/newer/) });
    expect(column(tabB.p)).toEqual(['first', 'one']);
    expect([tabB.p.generation, store.meta.get('d')?.generation]).toEqual([2, 2]);
    expect(tabB.events).toEqual(['followed d']);
  });

  it('goes back to the image last stored when storing fails', async () => {
    const { store, storage } = fillingStore();
    const { p, events } = await loadedOver(store);
    exec(p, "CREATE TABLE t (a); INSERT INTO t VALUES ('stored')");
    await p.store('1.0');
    storage.full = true;
    exec(p, "INSERT INTO t VALUES ('lost')");
    // Memory already has 'lost' when the store refuses, so it goes back to the image of generation
    // 1; the number stays and no news goes out.
    expect(await p.store('1.0')).toMatchObject({ code: SqlErrorCode.QUOTA });
    expect(column(p)).toEqual(['stored']);
    expect([p.generation, events]).toEqual([1, ['stored d 1']]);
  });

  it('stores an image built apart without touching memory, and puts it in place once adopted', async () => {
    const { store, tabA, tabB } = await twoTabs();
    const apart = new sqlite3.oo1.DB(':memory:', 'c');
    apart.exec("CREATE TABLE t (a); INSERT INTO t VALUES ('apart')");
    const image = sqlite3.capi.sqlite3_js_db_export(apart);
    apart.close();
    const stored: StoredImage = { image, generation: 2, version: '1.0' };
    expect(await tabA.p.storeApart(stored)).toBeUndefined();
    // The store is at generation 2 while memory still serves 'first' at 1: readers go on
    // undisturbed between storing and adopting.
    expect([column(tabA.p), tabA.p.generation, store.meta.get('d')]).toEqual([
      ['first'],
      1,
      { generation: 2, version: '1.0' },
    ]);
    tabA.p.adopt(stored);
    expect([column(tabA.p), tabA.p.generation, tabA.events]).toEqual([['apart'], 2, ['stored d 1', 'stored d 2']]);
    // a tab that followed it first keeps what it has
    await tabB.p.follow();
    // Tab B is already at generation 2 through its follow, so adopting the same generation must
    // not send news of a store.
    tabB.p.adopt(stored);
    expect([column(tabB.p), tabB.events]).toEqual([['apart'], ['followed d']]);
  });

  it('follows only a newer stored image, and only one that reads', async () => {
    const { store, tabA, tabB } = await twoTabs();
    await tabB.p.follow();
    expect(tabB.events).toEqual([]);
    exec(tabA.p, "INSERT INTO t VALUES ('newer')");
    await tabA.p.store('1.0');
    const good = store.images.get('d') as Uint8Array;
    // Only the bytes are replaced; `meta` still says generation 2, so tab B sees a newer image and
    // fails on reading it.
    store.images.set(
      'd',
      good.map((_, i) => (i * 37) & 255),
    );
    await tabB.p.follow();
    expect([tabB.p.generation, column(tabB.p), tabB.events]).toEqual([1, ['first'], []]);
    // Tab B stayed at generation 1 after the unreadable image, so generation 2 still counts as
    // newer and the next follow takes it.
    store.images.set('d', good);
    await tabB.p.follow();
    expect([tabB.p.generation, column(tabB.p), tabB.events]).toEqual([2, ['first', 'newer'], ['followed d']]);
  });

  it('hears only well-formed news of other tabs', async () => {
    const name = `news-${Math.random()}`;
    const ours = openTabChannel(name);
    const theirs = openTabChannel(name);
    const raw = new BroadcastChannel(name);
    const heard: [string, number][] = [];
    const hear = (until: string) =>
      new Promise<void>((resolve) =>
        ours?.onNews((dbName, generation) => {
          heard.push([dbName, generation]);
          if (dbName === until) resolve();
        }),
      );
    const junkHeard = hear('d');
    // The junk goes first on the same channel, and messages from one sender arrive in order, so
    // once generation 3 is heard the junk has been delivered too. Had the string '2' been accepted
    // as a generation, `heard` would start with it.
    for (const junk of [null, 'd', { name: 7, generation: 1 }, { name: 'd', generation: '2' }]) raw.postMessage(junk);
    raw.postMessage({ name: 'd', generation: 3 });
    await junkHeard;
    expect(heard).toEqual([['d', 3]]);
    const announced = hear('e');
    theirs?.announce('e', 5);
    await announced;
    expect(heard.at(-1)).toEqual(['e', 5]);
    raw.close();
    expect(openTabChannel(undefined)).toBeUndefined();
  });
});
