import { SqlErrorCode, SqlFailure, thrown } from './errors';
import type { Executed } from './statements';
import type { SqlError, SqlTransaction, SqlValue, StatementCallback, StatementErrorCallback } from './types';

/** What a transaction needs of an open database: its own BEGIN and COMMIT, and one statement at a time. */
export interface StatementRunner {
  begin(): void;
  /** throws a SqlFailure when the commit is refused */
  commit(): void;
  /** rolls back when a transaction is still open */
  rollback(): void;
  inTransaction(): boolean;
  /** throws a SqlFailure when the statement fails */
  execute(sql: string, args: readonly SqlValue[] | undefined, readOnly: boolean): Executed;
}

/** The database a runner runs its transactions on. */
export interface TransactionHost {
  /** the open database, or the failure that keeps it from opening */
  statements(): StatementRunner | SqlFailure;
  /** the database's version now */
  readonly version: string;
  /**
   * Keeps a committed transaction that wrote something or set a version (stores
   * its image, with `version`). A failure counts the transaction as rolled back.
   */
  keep(version: string): Promise<SqlFailure | undefined>;
}

export interface TransactionOptions {
  readOnly?: boolean;
  /** a version change: fails unless the version is `from`; sets `to` on commit */
  version?: { from: string; to: string };
}

type TransactionCallback = ((tx: SqlTransaction) => void) | undefined;
type ErrorCallback = ((error: SqlError) => void) | undefined;
type SuccessCallback = (() => void) | undefined;

interface Queued {
  sql: string;
  args: readonly SqlValue[] | undefined;
  onResult: StatementCallback | undefined;
  onError: StatementErrorCallback | undefined;
}

class Transaction implements SqlTransaction {
  readonly queue: Queued[] = [];
  next = 0;
  holds: Promise<unknown>[] = [];
  open = true;
  wrote = false;

  constructor(readonly readOnly: boolean) {}

  executeSql(
    sql: string,
    args?: readonly SqlValue[],
    onResult?: StatementCallback,
    onError?: StatementErrorCallback,
  ): void {
    if (!this.open) throw new Error('executeSql on a transaction that has finished');
    this.queue.push({ sql, args, onResult, onError });
  }

  hold(work: Promise<unknown>): void {
    if (!this.open) throw new Error('hold on a transaction that has finished');
    this.holds.push(work);
  }
}

/** Calls a continuation; one that throws must not stop the queue, so its error surfaces as an uncaught one. */
export function report(fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}

/** Runs one queued statement and its continuation; returns the failure that ends the transaction, if any. */
function step(statements: StatementRunner, tx: Transaction, s: Queued): SqlFailure | undefined {
  let executed: Executed;
  try {
    executed = statements.execute(s.sql, s.args, tx.readOnly);
  } catch (e) {
    const failure = e instanceof SqlFailure ? e : thrown(e);
    const lost = !statements.inTransaction();
    if (!s.onError) return failure;
    try {
      const verdict = s.onError(tx, failure);
      return verdict === true || lost ? failure : undefined;
    } catch {
      return failure;
    }
  }
  if (executed.wrote) tx.wrote = true;
  if (s.onResult) {
    try {
      s.onResult(tx, executed.result);
    } catch (e) {
      return thrown(e);
    }
  }
  return undefined;
}

async function runTransaction(
  host: TransactionHost,
  callback: TransactionCallback,
  onError: ErrorCallback,
  onSuccess: SuccessCallback,
  options: TransactionOptions,
): Promise<void> {
  const statements = host.statements();
  if (statements instanceof SqlFailure) {
    report(onError && (() => onError(statements)));
    return;
  }
  if (options.version && options.version.from !== host.version) {
    const f = new SqlFailure(
      SqlErrorCode.VERSION,
      `current version of the database is "${host.version}", not "${options.version.from}"`,
    );
    report(onError && (() => onError(f)));
    return;
  }
  const tx = new Transaction(options.readOnly === true);
  let failure: SqlFailure | undefined;
  statements.begin();
  try {
    callback?.(tx);
  } catch (e) {
    failure = thrown(e);
  }
  // statements queued by continuations run after those already queued; a hold
  // keeps the transaction open until its work settles
  while (!failure) {
    if (tx.next < tx.queue.length) {
      const s = tx.queue[tx.next] as Queued;
      tx.queue[tx.next++] = undefined as unknown as Queued; // let finished statements go
      failure = step(statements, tx, s);
      continue;
    }
    if (tx.holds.length > 0) {
      const held = tx.holds;
      tx.holds = [];
      const outcomes = await Promise.allSettled(held);
      const rejected = outcomes.find((o) => o.status === 'rejected');
      if (rejected) failure = thrown((rejected as PromiseRejectedResult).reason);
      continue;
    }
    break;
  }
  tx.open = false;

  if (!failure) {
    try {
      statements.commit();
    } catch (e) {
      failure = e instanceof SqlFailure ? e : thrown(e);
    }
  }
  if (failure) {
    statements.rollback();
    const f = failure;
    report(onError && (() => onError(f)));
    return;
  }
  if (tx.wrote || options.version) {
    const lost = await host.keep(options.version ? options.version.to : host.version);
    if (lost) {
      report(onError && (() => onError(lost)));
      return;
    }
  }
  report(onSuccess);
}

/**
 * The Web SQL transaction model over one database: transactions run one at a
 * time in the order started, each with its statement queue, continuations and
 * rollback rules.
 */
export class TransactionRunner {
  private tail: Promise<void>;

  /** `ready` settles once the database is loaded; nothing runs before it. */
  constructor(
    private readonly host: TransactionHost,
    ready: Promise<void>,
  ) {
    this.tail = ready;
  }

  transaction(
    callback: TransactionCallback,
    onError: ErrorCallback,
    onSuccess: SuccessCallback,
    options: TransactionOptions = {},
  ): void {
    this.between(() =>
      runTransaction(this.host, callback, onError, onSuccess, options).catch((e) => {
        // an engine fault: end the transaction and let the queue go on
        try {
          const statements = this.host.statements();
          if (!(statements instanceof SqlFailure)) statements.rollback();
        } catch {
          // nothing more can be done for this transaction
        }
        report(onError && (() => onError(thrown(e))));
      }),
    );
  }

  /** Runs `work` after every transaction started so far and before any started later. */
  between(work: () => Promise<void> | void): void {
    // a fault in one piece of work must not stop the queue
    this.tail = this.tail.then(work).catch((e) =>
      report(() => {
        throw e;
      }),
    );
  }

  /** Settles once everything queued so far has run. */
  idle(): Promise<void> {
    return this.tail;
  }
}
