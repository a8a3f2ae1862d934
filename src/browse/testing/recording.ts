/*
 * Puts a recording layer around a database opener: `executeSql` calls are noted in one list,
 * shared by the databases opened through it, and then passed on to the real transaction.
 */
import type { Database, OpenDatabase, SqlValue } from '../../platform/sql/types';

export interface Statement {
  sql: string;
  args: readonly SqlValue[];
}

/** Wraps an opener so that a test can see every statement the screens run, in order. */
export function recordingOpen(open: OpenDatabase): { openDatabase: OpenDatabase; statements: Statement[] } {
  const statements: Statement[] = [];
  const openDatabase: OpenDatabase = (...params) => {
    const db = open(...params);
    const wrapped: Database = {
      transaction(callback, onError, onSuccess) {
        db.transaction(
          (tx) =>
            callback({
              executeSql(sql, args = [], onResult, onStmtError) {
                // Noted before it runs, so a failing statement is listed too; omitted arguments
                // appear as an empty array.
                statements.push({ sql, args });
                tx.executeSql(sql, args, onResult, onStmtError);
              },
              hold: (work) => tx.hold(work),
            }),
          onError,
          onSuccess,
        );
      },
    };
    return wrapped;
  };
  return { openDatabase, statements };
}
