// @vitest-environment node
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqlErrorCode, SqlFailure } from './errors';
import { loadSqlite } from './node';
import { openMemoryDatabase } from './persistence';
import { StatementExecutor } from './statements';
import { type Outcome, platformWithTable, replaced, transact, values } from './testing';
import { type TransactionHost, type TransactionOptions, TransactionRunner } from './transactions';
import type { Database, SqlTransaction, WebSqlDatabase } from './types';

/**
 * Assigned anew before each test. The runs in `kinds` are built while tests are still being
 * collected, when this is undefined, so they must read it when called and not copy it.
 */
let db: Database;

beforeEach(async () => {
  ({ db } = await platformWithTable());
});

describe('rollback rules', () => {
  // Fails in prepare because no table `missing` exists, and SQLite leaves the transaction open.
  // Whether the transaction survives is therefore decided by the error continuation and not by the
  // database.
  const failing = 'INSERT INTO missing VALUES (1)';
  // `after` is what column `a` holds once the transaction has ended, in rowid order, so a case
  // checks both the reported outcome and what really stayed in the table.
  const cases: Array<{
    name: string;
    body: (tx: SqlTransaction) => void;
    outcome: Outcome['outcome'];
    after: unknown[];
  }> = [
    {
      name: 'a failing statement without an error continuation rolls back',
      // With no error continuation the item is not tolerated, so `runItems` stops at it and 'y' is
      // never executed. The rollback then takes 'x' away.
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
      // `settle` catches the throw and returns the statement's own failure, so the transaction's
      // error is the missing table and not 'boom'.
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
      // In place, the three statements run as one slice and the continuations are called
      // afterwards. 'y' is thus already inserted when `false` is returned; having a continuation
      // at all is what let the slice go past the failure.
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
      // The verdict is compared with `=== true`, so 'yes' counts as going on. The cast gets a
      // return value past the type that the callback does not allow.
      body: (tx) => {
        tx.executeSql(failing, [], undefined, (() => 'yes') as never);
        tx.executeSql("INSERT INTO t VALUES ('y')");
      },
      outcome: 'committed',
      after: ['before', 'y'],
    },
    {
      name: 'a constraint failure caught by its continuation keeps the earlier rows',
      // A plain INSERT that breaks a constraint undoes just its own statement and leaves the
      // transaction open, so 'x' can still be committed.
      body: (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('x')");
        tx.executeSql("INSERT INTO t VALUES ('before')", [], undefined, () => false);
      },
      outcome: 'committed',
      after: ['before', 'x'],
    },
    {
      name: 'a failure that SQLite itself rolled back (OR ROLLBACK) ends the transaction despite false',
      // OR ROLLBACK makes SQLite drop the whole transaction, so `lost` is true and outweighs the
      // `false`. Running 'y' after that would write it outside any transaction, where it would
      // stay; the expected rows show that it did not run.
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
      // The callback throws before the queue is first taken, so in place 'x' never reaches SQLite,
      // unlike in the cases above, where it is inserted and then undone.
      body: (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('x')");
        throw new Error('boom');
      },
      outcome: 'rolled-back',
      after: ['before'],
    },
    {
      name: 'a COMMIT of its own is refused and the transaction rolls back',
      // `execute` refuses the text before stepping it. Were COMMIT to run, 'x' would become
      // permanent and the later rollback would find nothing to undo.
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
      // The queue is emptied before holds are waited for, so 'x' is inserted first and the
      // rejection then has a real row to roll back.
      body: (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('x')");
        tx.hold(Promise.reject(new Error('digest failed')));
      },
      outcome: 'rolled-back',
      after: ['before'],
    },
    {
      name: 'statements queued when a hold resolves run in the same transaction',
      // The INSERT is queued in a microtask, after the callback has returned with an empty queue.
      // The hold is what keeps the transaction open until then; without it `executeSql` could meet
      // a finished transaction and throw.
      body: (tx) => {
        tx.hold(Promise.resolve().then(() => tx.executeSql("INSERT INTO t VALUES ('held')")));
      },
      outcome: 'committed',
      after: ['before', 'held'],
    },
  ];

  // the same rules for a transaction built apart, which starts from an empty database: it first
  // makes what the database in place has, so a commit and a rollback leave the same rows
  const kinds = [
    ['in place', (body: (tx: SqlTransaction) => void) => transact(db, body)],
    [
      'built apart',
      (body: (tx: SqlTransaction) => void) =>
        replaced(db as WebSqlDatabase, (tx) => {
          // These two are queued ahead of the body's statements, so the body finds the same table,
          // UNIQUE rule and row as in place, and 'before' keeps the lowest rowid.
          tx.executeSql('CREATE TABLE t (a UNIQUE)');
          tx.executeSql("INSERT INTO t VALUES ('before')");
          body(tx);
        }),
    ],
  ] as const;

  describe.each(kinds)('%s', (_kind, run) => {
    it.each(cases)('$name', async ({ body, outcome, after }) => {
      const r = await run(body);
      expect(r.outcome).toBe(outcome);
      if (outcome === 'rolled-back') expect(r.error?.message).toBeTruthy();
      // The read is a transaction of its own, so it also shows that the database still takes work
      // after a rollback.
      expect(await values(db)).toEqual(after);
    });
  });

  it('reports the failing statement to the transaction error continuation', async () => {
    const r = await transact(db, (tx) => tx.executeSql(failing));
    expect(r.error?.message).toMatch(/no such table: missing/);
    // SQLite may report a broken UNIQUE rule as 19 or as the extended 2067. Masking with 0xff
    // gives 19 for both, which maps to the constraint code.
    const c = await transact(db, (tx) => tx.executeSql("INSERT INTO t VALUES ('before')"));
    expect(c.error?.code).toBe(6); // constraint
  });
});

describe('order', () => {
  it('runs statements queued from continuations after those already queued, in a transaction built apart too', async () => {
    const seen: string[] = [];
    const note = (what: string) => () => void seen.push(what);
    // The queue is taken in slices: [A, B] runs first and its continuations queue [C, D], then C's
    // continuation queues [E]. Running a continuation's statements at once would give A, C, E, B,
    // D instead.
    const body = (tx: SqlTransaction) => {
      tx.executeSql('SELECT 1', [], (tx2) => {
        seen.push('A');
        // A script shares the queue with single statements, so C keeps its place before D. The
        // separator does not occur in the text, which therefore runs as one piece.
        tx2.executeScript('SELECT 1', { separator: ';;' }, (tx3) => {
          seen.push('C');
          tx3.executeSql('SELECT 1', [], note('E'));
        });
      });
      tx.executeSql('SELECT 1', [], (tx2) => {
        seen.push('B');
        tx2.executeSql('SELECT 1', [], note('D'));
      });
    };
    await transact(db, body);
    // Empties the array while copying it, so the second run records into the same `seen` from a
    // clean start.
    const inPlace = seen.splice(0);
    await replaced(db as WebSqlDatabase, body);
    expect([inPlace, seen]).toEqual([
      ['A', 'B', 'C', 'D', 'E'],
      ['A', 'B', 'C', 'D', 'E'],
    ]);
  });

  it('runs statements queued from continuations after those already queued, and transactions in the order started', async () => {
    const seen: string[] = [];
    const note = (what: string) => () => void seen.push(what);
    // Written out instead of using `transact`, so that 'tx1 done' is recorded inside the success
    // callback itself and its place before 'tx2' can be checked.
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
    // Recorded in the same task that started both transactions. It must come first, because a
    // transaction's callback is not called from within `transaction()`.
    seen.push('started');
    await Promise.all([first, second]);
    expect(seen).toEqual(['started', 'tx1', 'A', 'B', 'C', 'D', 'E', 'tx1 done', 'tx2', 'F']);
  });

  it('keeps a later transaction out while an earlier one holds', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // 'half' is inserted at once and 'whole' only after the gate opens, so a reader let in between
    // would see a half-written state.
    const held = transact(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES ('half')");
      tx.hold(gate.then(() => tx.executeSql("INSERT INTO t VALUES ('whole')")));
    });
    let read: unknown[] | undefined;
    const reader = values(db).then((v) => {
      read = v;
    });
    // `setImmediate` fires after the pending promise callbacks have run, which gives the reader
    // its chance to get in wrongly before the check.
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
    // `open` turns false once the queue and the holds are used up. A late statement then throws at
    // the call, where otherwise it would sit in a queue that nobody takes.
    expect(() => kept.executeSql('SELECT 1')).toThrow();
  });
});

describe('behaves as Web SQL does', () => {
  const cases: Array<{ name: string; check: () => Promise<void> }> = [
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
        // The INSERT is refused after prepare but before any step, because SQLite reports it as
        // not read-only. The SELECT that follows finds one row, so nothing was written even for a
        // moment.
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
  ];

  it.each(cases)('$name', async ({ check }) => {
    await check();
  });
});

describe('the runner on its own', () => {
  let sqlite3: Sqlite3Static;
  beforeAll(async () => {
    sqlite3 = await loadSqlite();
  });

  /** A runner over a fresh in-memory database at version 1.0; what it keeps is recorded. */
  function runnerOver(host: Partial<TransactionHost> = {}, ready: Promise<void> = Promise.resolve()) {
    // A database per runner, so tests that create `t` do not meet each other's tables; just the
    // loaded SQLite module is shared.
    const memory = openMemoryDatabase(sqlite3);
    const kept: string[] = [];
    const runner = new TransactionRunner(
      {
        // Asked for anew with each transaction. The executors share `memory`, so tables made by
        // one transaction are there for the next.
        statements: () => new StatementExecutor(sqlite3, memory),
        version: '1.0',
        // Resolving to undefined means the commit was kept. Overrides in `host` are spread after
        // these defaults, so a test that brings its own `keep` leaves `kept` empty.
        keep: async (version) => {
          kept.push(version);
          return undefined;
        },
        ...host,
      },
      ready,
    );
    const run = (body: (tx: SqlTransaction) => void, options?: TransactionOptions) =>
      new Promise<Outcome>((resolve) =>
        runner.transaction(
          body,
          (error) => resolve({ outcome: 'rolled-back', error }),
          () => resolve({ outcome: 'committed' }),
          options,
        ),
      );
    return { runner, run, kept };
  }

  // CREATE and the last INSERT each keep '1.0'. The SELECT writes nothing, and the tolerated
  // failure commits without having written. The version change keeps '2.0' although its callback
  // queues nothing.
  it('keeps a commit only when it wrote or set a version, and with the version it set', async () => {
    const { run, kept } = runnerOver();
    await run((tx) => tx.executeSql('CREATE TABLE t (a)'));
    await run((tx) => tx.executeSql('SELECT * FROM t'));
    await run((tx) => tx.executeSql('INSERT INTO missing VALUES (1)', [], undefined, () => false));
    await run((tx) => tx.executeSql("INSERT INTO t VALUES ('x')"));
    expect(await run(() => {}, { version: { from: '1.0', to: '2.0' } })).toEqual({ outcome: 'committed' });
    expect(kept).toEqual(['1.0', '1.0', '2.0']);
  });

  it('counts a commit that could not be kept as rolled back, and goes on with the next', async () => {
    // The failure is returned and not thrown, after SQLite's own commit has gone through. It goes
    // to the error callback, and the chain of transactions stays resolved for the next one.
    const { run } = runnerOver({ keep: async () => new SqlFailure(SqlErrorCode.QUOTA, 'storage full') });
    const r = await run((tx) => tx.executeSql('CREATE TABLE t (a)'));
    expect(r.outcome).toBe('rolled-back');
    expect(r.error).toMatchObject({ code: SqlErrorCode.QUOTA, message: 'storage full' });
    // a read has nothing to keep
    expect((await run((tx) => tx.executeSql('SELECT 1'))).outcome).toBe('committed');
  });

  // The host is asked before BEGIN and before the callback, and the very failure it gives is
  // handed on, once per transaction.
  it('fails every transaction of a database that could not open, without running its callback', async () => {
    const closed = new SqlFailure(SqlErrorCode.DATABASE, 'database test could not be opened: no storage');
    const { run } = runnerOver({ statements: () => closed });
    const called: string[] = [];
    const first = await run(() => called.push('first'));
    const second = await run(() => called.push('second'));
    expect([first.error, second.error]).toEqual([closed, closed]);
    expect(called).toEqual([]);
  });

  // The host stays at '1.0', so `from: '0.9'` does not match. The comparison comes before BEGIN,
  // which leaves nothing to undo and nothing to keep.
  it('refuses a version change from another version before its callback runs', async () => {
    const { run, kept } = runnerOver();
    let called = false;
    const r = await run(
      () => {
        called = true;
      },
      { version: { from: '0.9', to: '2.0' } },
    );
    expect(r.error?.code).toBe(SqlErrorCode.VERSION);
    expect(r.error?.message).toBe('current version of the database is "1.0", not "0.9"');
    expect([called, kept]).toEqual([false, []]);
  });

  it('runs nothing before the database is ready, then everything in the order queued', async () => {
    let ready!: () => void;
    const { runner, run } = runnerOver({}, new Promise<void>((r) => (ready = r)));
    const seen: string[] = [];
    const first = run(() => seen.push('first'));
    // `between` joins the same promise chain as the transactions, so its place is fixed by when it
    // is called, here after 'first' and before 'second'.
    runner.between(() => void seen.push('between'));
    const second = run(() => seen.push('second'));
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([]);
    ready();
    // `idle()` gives the end of the chain as it stands at this call, so it has to be called after
    // the three pieces of work are queued.
    await Promise.all([first, second, runner.idle()]);
    expect(seen).toEqual(['first', 'between', 'second']);
  });
});
