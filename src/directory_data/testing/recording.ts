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
                statements.push({ sql, args });
                tx.executeSql(sql, args, onResult, onStmtError);
              },
              executeScript: (script, options, onDone) => tx.executeScript(script, options, onDone),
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

/**
 * Wraps an opener so that, while the gate is shut, transactions wait until the
 * test lets them through, in the order they were started: the screen's state
 * while a read is still out.
 */
export function gatedOpen(open: OpenDatabase): { openDatabase: OpenDatabase; shut(): void; letThrough(): void } {
  let waiting: Array<() => void> = [];
  let isShut = true;
  const openDatabase: OpenDatabase = (...params) => {
    const db = open(...params);
    return {
      transaction(callback, onError, onSuccess) {
        const start = () => db.transaction(callback, onError, onSuccess);
        if (isShut) waiting.push(start);
        else start();
      },
    };
  };
  return {
    openDatabase,
    shut() {
      isShut = true;
    },
    letThrough() {
      isShut = false;
      const started = waiting;
      waiting = [];
      for (const start of started) start();
    },
  };
}
