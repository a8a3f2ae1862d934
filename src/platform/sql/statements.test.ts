// @vitest-environment node
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqlErrorCode, SqlFailure } from './errors';
import { loadSqlite } from './node';
import { openMemoryDatabase } from './persistence';
import { StatementExecutor } from './statements';
import { one, platformWithTable, rows, transact } from './testing';
import type { Database } from './types';

/**
 * Shared by the first two suites and replaced before each test, so no test sees rows another one
 * wrote. The executor suite below works on a connection of its own instead.
 */
let db: Database;

// Being at the top level, this runs before every test here. The tests count on table t holding
// exactly one row, 'before', with row id 1: a first insert then gets id 2, and an update without
// WHERE touches two rows.
beforeEach(async () => {
  ({ db } = await platformWithTable());
});

describe('kinds', () => {
  it('gives values back with the kind they were stored with', async () => {
    const blob = new Uint8Array([0, 1, 255]);
    await transact(db, (tx) => {
      // The column has no declared type, hence no affinity: SQLite converts nothing on storing or
      // comparing. With a TEXT or INTEGER column '7' and 7 would end up alike and the checks below
      // would prove nothing.
      tx.executeSql('CREATE TABLE k (v)');
      tx.executeSql("INSERT INTO k VALUES ('7'), (7), (7.5), (NULL)");
      // 9007199254740993 is 2^53 + 1, the first integer a JavaScript number cannot hold. It is
      // bound as a bigint and must come back as one, while 8 comes back as a plain number, though
      // SQLite calls both 'integer'.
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
      // Both rows change, 'before' and the 'x' inserted just above, hence 2 rows affected.
      tx.executeSql("UPDATE t SET a = a || '!'", [], (_t, rs) => {
        update = rs.rowsAffected;
      });
      // SQLite's own change counter keeps the 2 of the UPDATE while a SELECT runs, so a result
      // that passed it on unchecked would report 2 here instead of 0. The last row id is likewise
      // still 2 on the connection, yet must be undefined for a SELECT.
      tx.executeSql('SELECT * FROM t', [], (_t, rs) => {
        select = [rs.rowsAffected, rs.insertId, rs.rows.length, rs.rows.item(1)];
      });
    });
    expect(insert).toEqual([1, 2]);
    expect(update).toBe(2);
    expect(select).toEqual([0, undefined, 2, { a: 'x!' }]);
  });
});

describe('behaves as Web SQL does', () => {
  const cases: Array<{ name: string; check: () => Promise<void> }> = [
    {
      name: 'double-quoted texts are string literals in statements and in table definitions',
      check: async () => {
        // No column is in scope inside VALUES, so the name resolves to nothing and falls back to a
        // text. This rests on the setting for ordinary statements; the DEFAULT "none" below rests
        // on the separate one for table definitions.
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
        // The statements build on each other, so their order matters. The first insert into b gets
        // id 1 just as the one into a did, so comparing the last row id before and after would
        // miss it. REPLACE drops row 1 and adds row 2, counting only the added row; the next
        // inserts get 3 and 4. The ignored insert adds nothing and so has no id, although the
        // connection still remembers 4.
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
      name: 'rows.item past the end gives null',
      check: async () => {
        const { result } = await one(db, 'SELECT a FROM t');
        // The only row has index 0, so 1 is just past the end and -1 just before the start; both
        // give null rather than throwing or undefined.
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
        // The cast gets an object past the type check, so that the refusal happens at run time.
        const { error } = await one(db, 'INSERT INTO t VALUES (?)', [{ not: 'bindable' } as never]);
        expect(error?.message).toMatch(/bind/i);
        // "not an error" is SQLite's text for a connection whose last call succeeded. Finding it
        // would mean the message was read from the connection instead of from the bind error.
        expect(error?.message).not.toMatch(/not an error/);
        expect(error?.message).toMatch(/object/);
      },
    },
  ];

  it.each(cases)('$name', async ({ check }) => {
    await check();
  });
});

describe('the executor on its own', () => {
  let sqlite3: Sqlite3Static;
  let executor: StatementExecutor;
  beforeAll(async () => {
    sqlite3 = await loadSqlite();
  });
  // Runs after the top-level hook. UNIQUE is there for the constraint tests: a second 'before'
  // must fail.
  beforeEach(() => {
    executor = new StatementExecutor(sqlite3, openMemoryDatabase(sqlite3));
    executor.execute('CREATE TABLE t (a UNIQUE)', [], false);
    executor.execute("INSERT INTO t VALUES ('before')", [], false);
  });

  // Gives back the failure so that tests can look at its fields. Any other kind of error is
  // rethrown, and a statement that succeeds throws too, so neither can pass for the expected
  // failure.
  const failureOf = (sql: string, readOnly = false): SqlFailure => {
    try {
      executor.execute(sql, [], readOnly);
    } catch (e) {
      if (e instanceof SqlFailure) return e;
      throw e;
    }
    throw new Error(`${sql} did not fail`);
  };

  // What cannot be prepared is SYNTAX, a missing table included. The json call prepares well and
  // fails only when it runs, hence DATABASE. Transaction control must be recognised behind
  // comments and as END, SQLite's other word for COMMIT.
  it.each([
    ['a syntax error', 'SELEC 1', SqlErrorCode.SYNTAX, /^could not prepare statement \(1 near "SELEC"/],
    ['a missing table', 'SELECT * FROM missing', SqlErrorCode.SYNTAX, /no such table: missing/],
    ['a broken constraint', "INSERT INTO t VALUES ('before')", SqlErrorCode.CONSTRAINT, /^could not execute .*UNIQUE/],
    ['a failure while running', "SELECT json('not json')", SqlErrorCode.DATABASE, /^could not execute statement/],
    ['a BEGIN of its own', 'BEGIN', SqlErrorCode.SYNTAX, /transaction control/],
    ['a COMMIT behind comments', '-- done\n/* now */ COMMIT', SqlErrorCode.SYNTAX, /transaction control/],
    ['an END', 'END TRANSACTION', SqlErrorCode.SYNTAX, /transaction control/],
    ['a ROLLBACK', 'ROLLBACK', SqlErrorCode.SYNTAX, /transaction control/],
  ])('reports %s with its Web SQL code', (_name, sql, code, message) => {
    const failure = failureOf(sql);
    expect(failure.code).toBe(code);
    expect(failure.message).toMatch(message);
  });

  // The code expected is the extended one, which tells UNIQUE from other constraints. BEGIN is
  // turned down without an error from SQLite, so there is no code to keep.
  it("keeps SQLite's result code with a failure SQLite reported", () => {
    expect(failureOf("INSERT INTO t VALUES ('before')").sqliteCode).toBe(sqlite3.capi.SQLITE_CONSTRAINT_UNIQUE);
    expect(failureOf('BEGIN').sqliteCode).toBeUndefined();
  });

  it('refuses a write in a read-only transaction before binding or running it', () => {
    // 'w' breaks no constraint, so only the read-only flag can make this fail.
    const failure = failureOf("INSERT INTO t VALUES ('w')", true);
    expect(failure.code).toBe(SqlErrorCode.SYNTAX);
    expect(executor.execute('SELECT a FROM t', [], true).result.rows.toArray()).toEqual([{ a: 'before' }]);
  });

  it('allows savepoints inside its transaction', () => {
    executor.begin();
    executor.execute('SAVEPOINT s', [], false);
    executor.execute("INSERT INTO t VALUES ('undone')", [], false);
    executor.execute('ROLLBACK TO s', [], false);
    // ROLLBACK TO undoes the work but leaves the savepoint in place, so a second one and the
    // RELEASE still find s. Both spellings begin with ROLLBACK and must not be taken for the end
    // of the transaction.
    executor.execute('ROLLBACK TRANSACTION TO SAVEPOINT s', [], false);
    executor.execute('RELEASE s', [], false);
    expect(executor.inTransaction()).toBe(true);
    executor.commit();
    expect(executor.inTransaction()).toBe(false);
    expect(executor.execute('SELECT a FROM t', [], false).result.rows.toArray()).toEqual([{ a: 'before' }]);
  });

  it('runs the first statement of a text only, after any empty ones before it', () => {
    executor.execute(";; ;INSERT INTO t VALUES ('one'); INSERT INTO t VALUES ('two')", [], false);
    expect(executor.execute('SELECT a FROM t ORDER BY rowid', [], false).result.rows.toArray()).toEqual([
      { a: 'before' },
      { a: 'one' },
    ]);
  });

  it('tells which statements may have written', () => {
    const wrote = (sql: string) => executor.execute(sql, [], false).wrote;
    expect([
      wrote('SELECT * FROM t'),
      wrote("INSERT INTO t VALUES ('x')"),
      wrote('DELETE FROM t WHERE 0'),
      wrote('CREATE TABLE u (b)'),
    ]).toEqual([false, true, true, true]);
  });

  it('reads text cells as they are stored: empty, short or long, multi-byte anywhere, and never as numbers', () => {
    executor.execute('CREATE TABLE c (v)', [], false);
    const texts = [
      '',
      'ä€😀 ok',
      'Ramesh',
      'ok ä',
      `${'a'.repeat(63)}é`,
      'a'.repeat(64),
      'b'.repeat(65),
      'nul\u0000inside',
      'Rames',
      '0042',
      ' 7 ',
      'x'.repeat(70_000),
    ];
    for (const v of texts) executor.execute('INSERT INTO c VALUES (?)', [v], false);
    executor.execute('INSERT INTO c VALUES (NULL)', [], false);
    const read = executor.execute('SELECT v FROM c ORDER BY rowid', [], false).result.rows.toArray();
    expect(read.map((r) => r.v)).toEqual([...texts, null]);
  });

  describe('scripts', () => {
    beforeEach(() => {
      executor.execute('DELETE FROM t', [], false);
      executor.begin();
    });
    const ins = (v: string) => `INSERT INTO t VALUES ('${v}')`;
    const stored = () =>
      executor
        .execute('SELECT a FROM t ORDER BY rowid', [], false)
        .result.rows.toArray()
        .map((r) => r.a);
    const script = (text: string) => executor.executeScript(text, { separator: ';;', skip: ' ' }).run;

    it.each([
      ['pieces in order', `${ins('a')};;${ins('b')}`, ['a', 'b'], { ran: 2, failed: 0 }],
      ['a piece of exactly one space is skipped', `${ins('a')};; `, ['a'], { ran: 1, failed: 0 }],
      ['a piece of two spaces runs, as nothing', `${ins('a')};;  `, ['a'], { ran: 2, failed: 0 }],
      ['a trailing separator leaves an empty last piece', `${ins('a')};;`, ['a'], { ran: 2, failed: 0 }],
      [
        'three semicolons leave one before the next piece',
        `${ins('a')};;;${ins('b')}`,
        ['a', 'b'],
        { ran: 2, failed: 0 },
      ],
      ['a space before a statement is kept', ` ${ins('a')}`, ['a'], { ran: 1, failed: 0 }],
      ['only the first statement of a piece runs', `${ins('a')}; ${ins('b')}`, ['a'], { ran: 1, failed: 0 }],
      [
        'failing pieces are passed over',
        `${ins('a')};;not sql;;INSERT INTO t (nosuch) VALUES (1);;${ins('b')}`,
        ['a', 'b'],
        { ran: 2, failed: 2 },
      ],
      ['a separator inside a text cuts it', `${ins('a;;b')};;${ins('c')}`, ['c'], { ran: 1, failed: 2 }],
      [
        'multi-byte text keeps its pieces and bytes',
        `${ins('ä€')};;${ins('😀 ok')};;${ins('x'.repeat(70_000))}`,
        ['ä€', '😀 ok', 'x'.repeat(70_000)],
        { ran: 3, failed: 0 },
      ],
      ['the empty script is one empty piece', '', [], { ran: 1, failed: 0 }],
    ])('%s', (_name, text, values, run) => {
      expect(script(text)).toEqual(run);
      expect(stored()).toEqual(values);
    });

    it('refuses what a fill never needs, and runs what creates and fills the main tables', () => {
      const refused = [
        'PRAGMA secure_delete = OFF',
        'PRAGMA writable_schema = 1',
        "ATTACH DATABASE ':memory:' AS other",
        'DETACH DATABASE temp',
        'CREATE TEMP TABLE x (a)',
        'CREATE TABLE temp.y (a)',
        "INSERT INTO temp.sqlite_master VALUES ('table', 'z', 'z', 0, '')",
        'BEGIN',
        'COMMIT',
        'END',
        'ROLLBACK',
        'SAVEPOINT s',
        'RELEASE s',
      ];
      executor.execute('PRAGMA secure_delete = ON', [], false);
      for (const sql of refused) expect([sql, script(sql)]).toEqual([sql, { ran: 0, failed: 1 }]);
      const allowed = [
        'CREATE TABLE u (b)',
        'CREATE INDEX u_b ON u (b)',
        "INSERT INTO main.u VALUES ('m')",
        'INSERT INTO u SELECT b || 2 FROM u',
        "INSERT INTO t VALUES ('a'||char(59)||'b')",
        "UPDATE u SET b = upper(b) WHERE b = 'm'",
      ];
      expect(script(allowed.join(';;'))).toEqual({ ran: allowed.length, failed: 0 });
      expect(executor.inTransaction()).toBe(true);
      expect(executor.execute('SELECT b FROM u ORDER BY rowid', [], false).result.rows.toArray()).toEqual([
        { b: 'M' },
        { b: 'm2' },
      ]);
      // the rule holds for the script only: the connection's own statements are as before
      expect(executor.execute('PRAGMA secure_delete', [], false).result.rows.toArray()).toEqual([{ secure_delete: 1 }]);
      executor.execute('SAVEPOINT mine', [], false);
      executor.execute('RELEASE mine', [], false);
    });

    it('stops with a failure when a piece ends the transaction itself', () => {
      executor.execute('CREATE TABLE k (a UNIQUE)', [], false);
      executor.execute("INSERT INTO k VALUES ('x')", [], false);
      expect(() => script(`${ins('a')};;INSERT OR ROLLBACK INTO k VALUES ('x');;${ins('b')}`)).toThrow(SqlFailure);
      expect(executor.inTransaction()).toBe(false);
      expect(stored()).toEqual([]);
    });
  });
});
