// Helpers for the engine's own tests: transactions as promises, over the real engine.
import { nodeSqlPlatform } from './node';
import type {
  Database,
  HeldScript,
  SqlError,
  SqlResultSet,
  SqlRow,
  SqlTransaction,
  SqlValue,
  WebSqlDatabase,
} from './types';

export type Outcome = { outcome: 'committed' | 'rolled-back'; error?: SqlError };

export function transact(db: Database, body: (tx: SqlTransaction) => void): Promise<Outcome> {
  return new Promise((resolve) =>
    db.transaction(
      body,
      (error) => resolve({ outcome: 'rolled-back', error }),
      () => resolve({ outcome: 'committed' }),
    ),
  );
}

/** A replacing transaction (built where `script` is held, when given) as a promise of its outcome. */
export function replaced(
  db: WebSqlDatabase,
  body: (tx: SqlTransaction) => void,
  script?: HeldScript,
): Promise<Outcome> {
  return new Promise((resolve) =>
    db.replaceTransaction(
      body,
      (error) => resolve({ outcome: 'rolled-back', error }),
      () => resolve({ outcome: 'committed' }),
      script,
    ),
  );
}

export async function rows(db: Database, sql: string, args: unknown[] = []): Promise<SqlRow[]> {
  let found: SqlRow[] = [];
  const r = await transact(db, (tx) =>
    tx.executeSql(sql, args as never, (_tx, rs) => {
      found = rs.rows.toArray();
    }),
  );
  if (r.outcome !== 'committed') throw new Error(`read failed: ${r.error?.message}`);
  return found;
}

/** The values of column `a` of table `t`, in the order written. */
export const values = async (db: Database) => (await rows(db, 'SELECT a FROM t ORDER BY rowid')).map((r) => r.a);

/** Runs one statement in its own transaction and gives its result or its error. */
export function one(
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

/** A platform with database `test` holding table `t (a UNIQUE)` with the one row 'before'. */
export async function platformWithTable() {
  const platform = await nodeSqlPlatform();
  const db = platform.openDatabase('test', '1.0', 'test', 1000);
  await transact(db, (tx) => {
    tx.executeSql('CREATE TABLE t (a UNIQUE)');
    tx.executeSql("INSERT INTO t VALUES ('before')");
  });
  return { platform, db };
}
