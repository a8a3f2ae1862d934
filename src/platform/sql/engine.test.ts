// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { mapImageStore, nodeSqlPlatform } from './node';
import type {
  Database,
  ImageStore,
  SqlError,
  SqlResultSet,
  SqlRow,
  SqlTransaction,
  SqlValue,
  WebSqlDatabase,
} from './types';

type Outcome = { outcome: 'committed' | 'rolled-back'; error?: SqlError };

function transact(db: Database, body: (tx: SqlTransaction) => void): Promise<Outcome> {
  return new Promise((resolve) =>
    db.transaction(
      body,
      (error) => resolve({ outcome: 'rolled-back', error }),
      () => resolve({ outcome: 'committed' }),
    ),
  );
}

async function rows(db: Database, sql: string, args: unknown[] = []): Promise<SqlRow[]> {
  let found: SqlRow[] = [];
  const r = await transact(db, (tx) =>
    tx.executeSql(sql, args as never, (_tx, rs) => {
      found = rs.rows.toArray();
    }),
  );
  if (r.outcome !== 'committed') throw new Error(`read failed: ${r.error?.message}`);
  return found;
}

const values = async (db: Database) => (await rows(db, 'SELECT a FROM t ORDER BY rowid')).map((r) => r.a);

let db: Database;
let platform: Awaited<ReturnType<typeof nodeSqlPlatform>>;

beforeEach(async () => {
  platform = await nodeSqlPlatform();
  db = platform.openDatabase('test', '1.0', 'test', 1000);
  await transact(db, (tx) => {
    tx.executeSql('CREATE TABLE t (a UNIQUE)');
    tx.executeSql("INSERT INTO t VALUES ('before')");
  });
});

describe('rollback rules', () => {
  const failing = 'INSERT INTO missing VALUES (1)';
  const cases: Array<{
    name: string;
    body: (tx: SqlTransaction) => void;
    outcome: Outcome['outcome'];
    after: unknown[];
  }> = [
    {
      name: 'a failing statement without an error continuation rolls back',
      body: (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('x')");
        tx.executeSql(failing);
        tx.executeSql("INSERT INTO t VALUES ('y')");
      },
      outcome: 'rolled-back',
      after: ['before'],
    },
    {
      name: 'an error continuation returning true rolls back',
      body: (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('x')");
        tx.executeSql(failing, [], undefined, () => true);
      },
      outcome: 'rolled-back',
      after: ['before'],
    },
    {
      name: 'an error continuation that throws rolls back',
      body: (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('x')");
        tx.executeSql(failing, [], undefined, () => {
          throw new Error('boom');
        });
      },
      outcome: 'rolled-back',
      after: ['before'],
    },
    {
      name: 'an error continuation returning false lets the transaction go on',
      body: (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('x')");
        tx.executeSql(failing, [], undefined, () => false);
        tx.executeSql("INSERT INTO t VALUES ('y')");
      },
      outcome: 'committed',
      after: ['before', 'x', 'y'],
    },
    {
      name: 'an error continuation returning nothing lets it go on',
      body: (tx) => {
        tx.executeSql(failing, [], undefined, () => {});
        tx.executeSql("INSERT INTO t VALUES ('y')");
      },
      outcome: 'committed',
      after: ['before', 'y'],
    },
    {
      name: 'an error continuation returning a truthy non-true value lets it go on',
      body: (tx) => {
        tx.executeSql(failing, [], undefined, (() => 'yes') as never);
        tx.executeSql("INSERT INTO t VALUES ('y')");
      },
      outcome: 'committed',
      after: ['before', 'y'],
    },
    {
      name: 'a constraint failure caught by its continuation keeps the earlier rows',
      body: (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('x')");
        tx.executeSql("INSERT INTO t VALUES ('before')", [], undefined, () => false);
      },
      outcome: 'committed',
      after: ['before', 'x'],
    },
    {
      name: 'a failure that SQLite itself rolled back (OR ROLLBACK) ends the transaction despite false',
      body: (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('x')");
        tx.executeSql("INSERT OR ROLLBACK INTO t VALUES ('before')", [], undefined, () => false);
        tx.executeSql("INSERT INTO t VALUES ('y')");
      },
      outcome: 'rolled-back',
      after: ['before'],
    },
    {
      name: 'a result continuation that throws rolls back',
      body: (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('x')", [], () => {
          throw new Error('boom');
        });
      },
      outcome: 'rolled-back',
      after: ['before'],
    },
    {
      name: 'a transaction callback that throws rolls back',
      body: (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('x')");
        throw new Error('boom');
      },
      outcome: 'rolled-back',
      after: ['before'],
    },
    {
      name: 'a COMMIT of its own is refused and the transaction rolls back',
      body: (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('x')");
        tx.executeSql('COMMIT');
        tx.executeSql("INSERT INTO t VALUES ('y')");
      },
      outcome: 'rolled-back',
      after: ['before'],
    },
    {
      name: 'a rejected hold rolls back, also statements queued meanwhile',
      body: (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('x')");
        tx.hold(Promise.reject(new Error('digest failed')));
      },
      outcome: 'rolled-back',
      after: ['before'],
    },
    {
      name: 'statements queued when a hold resolves run in the same transaction',
      body: (tx) => {
        tx.hold(Promise.resolve().then(() => tx.executeSql("INSERT INTO t VALUES ('held')")));
      },
      outcome: 'committed',
      after: ['before', 'held'],
    },
  ];

  it.each(cases)('$name', async ({ body, outcome, after }) => {
    const r = await transact(db, body);
    expect(r.outcome).toBe(outcome);
    if (outcome === 'rolled-back') expect(r.error?.message).toBeTruthy();
    expect(await values(db)).toEqual(after);
  });

  it('reports the failing statement to the transaction error continuation', async () => {
    const r = await transact(db, (tx) => tx.executeSql(failing));
    expect(r.error?.message).toMatch(/no such table: missing/);
    const c = await transact(db, (tx) => tx.executeSql("INSERT INTO t VALUES ('before')"));
    expect(c.error?.code).toBe(6); // constraint
  });
});

describe('order', () => {
  it('runs statements queued from continuations after those already queued, and transactions in the order started', async () => {
    const seen: string[] = [];
    const note = (what: string) => () => void seen.push(what);
    const first = new Promise<void>((done) =>
      db.transaction(
        (tx) => {
          seen.push('tx1');
          tx.executeSql('SELECT 1', [], (tx2) => {
            seen.push('A');
            tx2.executeSql('SELECT 1', [], (tx3) => {
              seen.push('C');
              tx3.executeSql('SELECT 1', [], note('E'));
            });
          });
          tx.executeSql('SELECT 1', [], (tx2) => {
            seen.push('B');
            tx2.executeSql('SELECT 1', [], note('D'));
          });
        },
        undefined,
        () => {
          seen.push('tx1 done');
          done();
        },
      ),
    );
    const second = transact(db, (tx) => {
      seen.push('tx2');
      tx.executeSql('SELECT 1', [], note('F'));
    });
    seen.push('started');
    await Promise.all([first, second]);
    expect(seen).toEqual(['started', 'tx1', 'A', 'B', 'C', 'D', 'E', 'tx1 done', 'tx2', 'F']);
  });

  it('keeps a later transaction out while an earlier one holds', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const held = transact(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES ('half')");
      tx.hold(gate.then(() => tx.executeSql("INSERT INTO t VALUES ('whole')")));
    });
    let read: unknown[] | undefined;
    const reader = values(db).then((v) => {
      read = v;
    });
    await new Promise((r) => setImmediate(r));
    expect(read).toBeUndefined();
    release();
    await Promise.all([held, reader]);
    expect(read).toEqual(['before', 'half', 'whole']);
  });

  it('refuses statements on a finished transaction', async () => {
    let kept!: SqlTransaction;
    await transact(db, (tx) => {
      kept = tx;
    });
    expect(() => kept.executeSql('SELECT 1')).toThrow();
  });

  it('shares one database and one queue between handles of the same name, and none between names', async () => {
    const again = platform.openDatabase('test', '1.0', 'test', 1000);
    const other = platform.openDatabase('other', '1.0', 'other', 1000);
    await transact(again, (tx) => tx.executeSql("INSERT INTO t VALUES ('again')"));
    expect(await values(db)).toEqual(['before', 'again']);
    const r = await transact(other, (tx) => tx.executeSql('SELECT * FROM t'));
    expect(r.outcome).toBe('rolled-back');
  });
});

describe('kinds', () => {
  it('gives values back with the kind they were stored with', async () => {
    const blob = new Uint8Array([0, 1, 255]);
    await transact(db, (tx) => {
      tx.executeSql('CREATE TABLE k (v)');
      tx.executeSql("INSERT INTO k VALUES ('7'), (7), (7.5), (NULL)");
      tx.executeSql('INSERT INTO k VALUES (?), (?), (?), (?)', ['8', 8, blob, 9007199254740993n]);
    });
    const got = (await rows(db, 'SELECT v, typeof(v) AS kind FROM k ORDER BY rowid')).map((r) => [r.v, r.kind]);
    expect(got).toEqual([
      ['7', 'text'],
      [7, 'integer'],
      [7.5, 'real'],
      [null, 'null'],
      ['8', 'text'],
      [8, 'integer'],
      [blob, 'blob'],
      [9007199254740993n, 'integer'],
    ]);
    // text and number do not compare equal, neither bound nor literal
    expect(await rows(db, 'SELECT v FROM k WHERE v = ?', ['7'])).toEqual([{ v: '7' }]);
    expect(await rows(db, 'SELECT v FROM k WHERE v = 7')).toEqual([{ v: 7 }]);
  });

  it('tells rows affected and the inserted row id', async () => {
    let insert: unknown;
    let update: unknown;
    let select: unknown;
    await transact(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES ('x')", [], (_t, rs) => {
        insert = [rs.rowsAffected, rs.insertId];
      });
      tx.executeSql("UPDATE t SET a = a || '!'", [], (_t, rs) => {
        update = rs.rowsAffected;
      });
      tx.executeSql('SELECT * FROM t', [], (_t, rs) => {
        select = [rs.rowsAffected, rs.insertId, rs.rows.length, rs.rows.item(1)];
      });
    });
    expect(insert).toEqual([1, 2]);
    expect(update).toBe(2);
    expect(select).toEqual([0, undefined, 2, { a: 'x!' }]);
  });
});

describe('persistence', () => {
  it('stores the image of a committed write before its success continuation, and a reload finds the rows', async () => {
    const store = platform.imageStore;
    let storedAtSuccess: Uint8Array | undefined;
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
    const inner = mapImageStore();
    let refuse = false;
    const flaky: ImageStore = {
      ...inner,
      save: async (name, next) => {
        if (refuse) throw new Error('quota');
        return inner.save(name, next);
      },
    };
    const p = await nodeSqlPlatform({ imageStore: flaky });
    const d = p.openDatabase('f', '', '', 0);
    await transact(d, (tx) => {
      tx.executeSql('CREATE TABLE t (a)');
      tx.executeSql("INSERT INTO t VALUES ('stored')");
    });
    refuse = true;
    const r = await transact(d, (tx) => tx.executeSql("INSERT INTO t VALUES ('lost')"));
    expect(r.outcome).toBe('rolled-back');
    refuse = false;
    expect(await values(d)).toEqual(['stored']);
  });

  it('loads the stored image before the first transaction, and fails transactions when it cannot', async () => {
    const slow: ImageStore = {
      ...platform.imageStore,
      load: (name) => new Promise((r) => setTimeout(() => r(platform.imageStore.load(name)), 20)),
    };
    const p = await nodeSqlPlatform({ imageStore: slow });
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

/** Runs one statement in its own transaction and gives its result or its error. */
function one(
  d: Database,
  sql: string,
  args: SqlValue[] = [],
): Promise<{ result?: SqlResultSet; error?: SqlError; outcome: Outcome['outcome'] }> {
  return new Promise((resolve) => {
    let result: SqlResultSet | undefined;
    let error: SqlError | undefined;
    d.transaction(
      (tx) =>
        tx.executeSql(
          sql,
          args,
          (_t, rs) => {
            result = rs;
          },
          (_t, e) => {
            error = e;
            return false;
          },
        ),
      (e) => resolve({ error: error ?? e, outcome: 'rolled-back' }),
      () => resolve({ result, error, outcome: 'committed' }),
    );
  });
}

describe('behaves as Web SQL does', () => {
  const cases: Array<{ name: string; check: () => Promise<void> }> = [
    {
      name: 'double-quoted texts are string literals in statements and in table definitions',
      check: async () => {
        expect((await one(db, 'INSERT INTO t VALUES ("quoted")')).outcome).toBe('committed');
        await transact(db, (tx) => {
          tx.executeSql('CREATE TABLE dq (a, b DEFAULT "none")');
          tx.executeSql('INSERT INTO dq (a) VALUES ("x")');
        });
        expect(await rows(db, 'SELECT a, b, typeof(a) AS kind FROM dq')).toEqual([{ a: 'x', b: 'none', kind: 'text' }]);
        // a name that is a column still means the column
        expect(await rows(db, `SELECT "a" FROM t WHERE "a" = 'quoted'`)).toEqual([{ a: 'quoted' }]);
      },
    },
    {
      name: 'insertId is set for every statement that added a row, also when the id equals the last one',
      check: async () => {
        await transact(db, (tx) => {
          tx.executeSql('CREATE TABLE a (x)');
          tx.executeSql('CREATE TABLE b (x PRIMARY KEY)');
        });
        const ids: unknown[] = [];
        for (const sql of [
          'INSERT INTO a VALUES (1)',
          'INSERT INTO b VALUES (1)',
          'REPLACE INTO b VALUES (1)',
          'INSERT OR REPLACE INTO b VALUES (2)',
          '/* note */ WITH v(x) AS (SELECT 3) INSERT INTO b SELECT x FROM v',
          'INSERT OR IGNORE INTO b VALUES (1)',
          'UPDATE a SET x = 5',
          'DELETE FROM a',
          'SELECT * FROM b',
        ]) {
          const { result } = await one(db, sql);
          ids.push([result?.rowsAffected, result?.insertId]);
        }
        expect(ids).toEqual([
          [1, 1],
          [1, 1],
          [1, 2],
          [1, 3],
          [1, 4],
          [0, undefined],
          [1, undefined],
          [1, undefined],
          [0, undefined],
        ]);
      },
    },
    {
      name: 'a read transaction reads, and a write in it fails as read-only; its error continuation decides',
      check: async () => {
        const d = db as WebSqlDatabase;
        const seen: string[] = [];
        const read = (body: (tx: SqlTransaction) => void) =>
          new Promise<string>((resolve) =>
            d.readTransaction(
              body,
              (e) => resolve(`rolled back: ${e.message}`),
              () => resolve('committed'),
            ),
          );
        const goesOn = await read((tx) => {
          tx.executeSql("INSERT INTO t VALUES ('w')", [], undefined, (_t, e) => {
            seen.push(`${e.code} ${e.message}`);
            return false;
          });
          tx.executeSql('SELECT a FROM t', [], (_t, rs) => seen.push(`read ${rs.rows.length}`));
        });
        expect(goesOn).toBe('committed');
        expect(seen).toEqual(['5 could not prepare statement (a read-only transaction cannot write)', 'read 1']);
        expect(await read((tx) => tx.executeSql('CREATE TABLE w (a)'))).toMatch(/^rolled back: .*read-only/);
        expect(await read((tx) => tx.executeSql('DELETE FROM t', [], undefined, () => true))).toMatch(/read-only/);
        expect(await values(db)).toEqual(['before']);
      },
    },
    {
      name: 'the creation callback runs once, for a new database only, and the version is kept with the image',
      check: async () => {
        const store = mapImageStore();
        const p = await nodeSqlPlatform({ imageStore: store });
        const created: string[] = [];
        const made = p.openDatabase('v', '1.0', 'v', 0, (fresh) => {
          created.push(`version "${fresh.version}"`);
          fresh.changeVersion('', '2.0', (tx) => tx.executeSql('CREATE TABLE c (a)'));
        });
        // a second open with a callback while the first still runs is not a creation
        p.openDatabase('v', '1.0', 'v', 0, () => created.push('again'));
        await p.preload(['v']);
        expect((await one(made, 'SELECT * FROM c')).outcome).toBe('committed');
        expect(created).toEqual(['version ""']);
        expect(made.version).toBe('2.0');

        const next = await nodeSqlPlatform({ imageStore: store });
        const reopened = next.openDatabase('v', '2.0', 'v', 0, () => created.push('on reload'));
        await next.preload(['v']);
        expect((await one(reopened, 'SELECT * FROM c')).outcome).toBe('committed');
        expect(created).toEqual(['version ""']);
        expect(reopened.version).toBe('2.0');
        const wrong = await new Promise<SqlError>((resolve) =>
          reopened.changeVersion('1.0', '3.0', undefined, resolve),
        );
        expect(wrong.code).toBe(2);
        // without a callback a new database takes the version it was opened with
        const plain = next.openDatabase('plain', '1.0', 'p', 0);
        await next.preload(['plain']);
        expect(plain.version).toBe('1.0');
      },
    },
    {
      name: 'openDatabase with fewer than four arguments throws a TypeError',
      check: async () => {
        const open = platform.openDatabase as unknown as (...args: unknown[]) => unknown;
        expect(() => open()).toThrow(TypeError);
        expect(() => open('x', '1.0', 'x')).toThrow(TypeError);
        expect(() => open('x', '1.0', 'x', 0)).not.toThrow();
      },
    },
    {
      name: 'rows.item past the end gives null',
      check: async () => {
        const { result } = await one(db, 'SELECT a FROM t');
        expect([result?.rows.item(0), result?.rows.item(1), result?.rows.item(-1)]).toEqual([
          { a: 'before' },
          null,
          null,
        ]);
      },
    },
    {
      name: 'a bind error keeps its own message',
      check: async () => {
        const { error } = await one(db, 'INSERT INTO t VALUES (?)', [{ not: 'bindable' } as never]);
        expect(error?.message).toMatch(/bind/i);
        expect(error?.message).not.toMatch(/not an error/);
        expect(error?.message).toMatch(/object/);
      },
    },
  ];

  it.each(cases)('$name', async ({ check }) => {
    await check();
  });
});

describe('an unreadable stored image', () => {
  async function goodImage(): Promise<Uint8Array> {
    const p = await nodeSqlPlatform();
    const d = p.openDatabase('img', '1.0', '', 0);
    await transact(d, (tx) => {
      tx.executeSql('CREATE TABLE m (a, b)');
      for (let i = 0; i < 300; i++) tx.executeSql('INSERT INTO m VALUES (?, ?)', [i, 'x'.repeat(200)]);
    });
    return p.imageStore.images.get('img') as Uint8Array;
  }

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
    expect(store.setAsideImages.get('img')).toEqual(bad);
    expect(store.images.has('img')).toBe(false);
    expect((await one(d, 'SELECT * FROM m')).error?.message).toMatch(/no such table/);
    // writing works, and stores a good image again
    await transact(d, (tx) => tx.executeSql('CREATE TABLE m (a)'));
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
    expect(await values(b)).toEqual(['first']);
    return { store, a, b, followed };
  }
  const settle = () => new Promise((r) => setTimeout(r, 50));

  it('a commit in one tab is seen by the other without a reload', async () => {
    const { a, b, followed } = await tabs();
    expect(followed).toEqual([]);
    await transact(a, (tx) => tx.executeSql("INSERT INTO t VALUES ('second')"));
    await settle();
    expect(await values(b)).toEqual(['first', 'second']);
    // so that a screen showing it can draw itself anew
    expect(followed).toEqual(['shared']);
  });

  it('a tab with an older copy does not overwrite the newer stored image', async () => {
    const { store, a, b } = await tabs();
    // the other tab misses the news: its next write finds a newer image stored
    const quiet = await nodeSqlPlatform({ imageStore: store });
    const c = quiet.openDatabase('shared', '1.0', '', 0);
    expect(await values(c)).toEqual(['first']);
    await transact(a, (tx) => tx.executeSql("INSERT INTO t VALUES ('newer')"));
    const r = await transact(c, (tx) => tx.executeSql("INSERT INTO t VALUES ('older')"));
    expect(r.outcome).toBe('rolled-back');
    expect(r.error?.message).toMatch(/newer/);
    // it now holds the newer image, as the store does
    expect(await values(c)).toEqual(['first', 'newer']);
    await settle();
    expect(await values(b)).toEqual(['first', 'newer']);
    const reloaded = await nodeSqlPlatform({ imageStore: store });
    expect(await values(reloaded.openDatabase('shared', '', '', 0))).toEqual(['first', 'newer']);
  });
});
