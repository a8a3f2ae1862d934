// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { mapImageStore, nodeSqlPlatform } from './node';
import type { Database, ImageStore, SqlError, SqlRow, SqlTransaction } from './types';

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
      load: inner.load,
      save: async (name, image) => {
        if (refuse) throw new Error('quota');
        await inner.save(name, image);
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
      load: (name) => new Promise((r) => setTimeout(() => r(platform.imageStore.images.get(name)), 20)),
      save: async () => {},
    };
    const p = await nodeSqlPlatform({ imageStore: slow });
    const first = values(p.openDatabase('test', '', '', 0));
    await p.preload(['test']);
    expect(await first).toEqual(['before']);

    const broken: ImageStore = { load: () => Promise.reject(new Error('no storage')), save: async () => {} };
    const b = await nodeSqlPlatform({ imageStore: broken });
    await expect(b.preload(['test'])).resolves.toBeUndefined();
    const r = await transact(b.openDatabase('test', '', '', 0), (tx) => tx.executeSql('SELECT 1'));
    expect(r.outcome).toBe('rolled-back');
    expect(r.error?.message).toMatch(/no storage/);
  });
});
