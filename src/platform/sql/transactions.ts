import { SqlErrorCode, SqlFailure, thrown } from './errors';
import { type HeldRef, HeldText } from './held';
import type { Executed } from './statements';
import type {
  HeldScript,
  ScriptOptions,
  ScriptRun,
  SqlError,
  SqlTransaction,
  SqlValue,
  StatementCallback,
  StatementErrorCallback,
} from './types';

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
  /** throws a SqlFailure only when a piece ended the transaction */
  executeScript(script: string, options: ScriptOptions): ScriptDone;
}

export interface ScriptDone {
  run: ScriptRun;
  wrote: boolean;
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

/** A queued statement or script as the database sees it, with no continuation: what crosses to a worker. */
export type Item =
  | {
      kind: 'sql';
      sql: string;
      args: readonly SqlValue[] | undefined;
      /** it has an error continuation, so its failure need not end the transaction */
      tolerated: boolean;
    }
  /** a held script crosses as its name, and runs only where it is kept */
  | { kind: 'script'; script: string | HeldRef; options: ScriptOptions };

/** A queued item with its continuations. */
type Queued =
  | (Extract<Item, { kind: 'sql' }> & { onResult?: StatementCallback; onError?: StatementErrorCallback })
  | (Extract<Item, { kind: 'script' }> & { onDone?: (tx: SqlTransaction, run: ScriptRun) => void });

/** What running one item came to; `lost`: SQLite ended the transaction itself (a full database, say). */
export type ItemOutcome = { executed: Executed } | { script: ScriptDone } | { failure: SqlFailure; lost: boolean };

/** The item without its continuations. */
export function itemOf(q: Queued): Item {
  return q.kind === 'sql'
    ? { kind: 'sql', sql: q.sql, args: q.args, tolerated: q.tolerated }
    : { kind: 'script', script: q.script, options: q.options };
}

export class Transaction implements SqlTransaction {
  private queue: Queued[] = [];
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
    this.queue.push({ kind: 'sql', sql, args, tolerated: onError !== undefined, onResult, onError });
  }

  executeScript(
    script: string | HeldScript,
    options: ScriptOptions,
    onDone?: (tx: SqlTransaction, run: ScriptRun) => void,
  ): void {
    if (!this.open) throw new Error('executeScript on a transaction that has finished');
    const queued = script instanceof HeldText ? script.ref : String(script);
    this.queue.push({ kind: 'script', script: queued, options, onDone });
  }

  hold(work: Promise<unknown>): void {
    if (!this.open) throw new Error('hold on a transaction that has finished');
    this.holds.push(work);
  }

  /** Everything queued so far, taken out of the queue (so finished statements can go). */
  take(): Queued[] {
    const taken = this.queue;
    this.queue = [];
    return taken;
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

/** Whether nothing after this outcome may run: an untolerated failure, or the transaction gone. */
export function endsRun(item: Item, outcome: ItemOutcome): boolean {
  return 'failure' in outcome && (outcome.lost || item.kind === 'script' || !item.tolerated);
}

function scriptText(script: string | HeldRef): string {
  if (typeof script === 'string') return script;
  throw new SqlFailure(SqlErrorCode.UNKNOWN, 'a held script runs only in the replacement it was given to');
}

/** Runs items in order on one open database, up to and including one whose failure ends the run. */
export function runItems(statements: StatementRunner, items: readonly Item[], readOnly: boolean): ItemOutcome[] {
  const outcomes: ItemOutcome[] = [];
  for (const item of items) {
    let outcome: ItemOutcome;
    try {
      outcome =
        item.kind === 'sql'
          ? { executed: statements.execute(item.sql, item.args, readOnly) }
          : { script: statements.executeScript(scriptText(item.script), item.options) };
    } catch (e) {
      outcome = { failure: e instanceof SqlFailure ? e : thrown(e), lost: !statements.inTransaction() };
    }
    outcomes.push(outcome);
    if (endsRun(item, outcome)) break;
  }
  return outcomes;
}

/** Calls an item's continuation with its outcome; returns the failure that ends the transaction, if any. */
function settle(tx: Transaction, q: Queued, outcome: ItemOutcome): SqlFailure | undefined {
  if ('failure' in outcome) {
    const { failure, lost } = outcome;
    if (q.kind === 'script' || !q.onError) return failure;
    try {
      const verdict = q.onError(tx, failure);
      return verdict === true || lost ? failure : undefined;
    } catch {
      return failure;
    }
  }
  try {
    if ('script' in outcome) {
      if (outcome.script.wrote) tx.wrote = true;
      if (q.kind === 'script') q.onDone?.(tx, outcome.script.run);
    } else {
      if (outcome.executed.wrote) tx.wrote = true;
      if (q.kind === 'sql') q.onResult?.(tx, outcome.executed.result);
    }
  } catch (e) {
    return thrown(e);
  }
  return undefined;
}

/**
 * Runs a transaction's callback, then its queue: each continuation's statements after those
 * already queued, and each hold to its end before what it queues. `run` runs a slice of the
 * queue (on this thread, or in a worker). Gives the failure that ends the transaction, if any;
 * synchronously while nothing had to be waited for, so a transaction with no hold ends in the
 * task that ran it, as in place it always has.
 */
export function drive(
  tx: Transaction,
  callback: TransactionCallback,
  run: (items: Item[]) => ItemOutcome[] | Promise<ItemOutcome[]>,
): SqlFailure | undefined | Promise<SqlFailure | undefined> {
  let failure: SqlFailure | undefined;
  try {
    callback?.(tx);
  } catch (e) {
    failure = thrown(e);
  }
  // a run stops at a failure that ends the transaction, so settling stops there too
  const settleAll = (queued: Queued[], outcomes: ItemOutcome[]) => {
    for (let i = 0; i < outcomes.length && !failure; i++) {
      failure = settle(tx, queued[i] as Queued, outcomes[i] as ItemOutcome);
    }
  };
  const go = (): SqlFailure | undefined | Promise<SqlFailure | undefined> => {
    while (!failure) {
      const queued = tx.take();
      if (queued.length > 0) {
        const ran = run(queued.map(itemOf));
        if (ran instanceof Promise) {
          return ran.then((outcomes) => {
            settleAll(queued, outcomes);
            return go();
          });
        }
        settleAll(queued, ran);
        continue;
      }
      if (tx.holds.length > 0) {
        const held = tx.holds;
        tx.holds = [];
        return Promise.allSettled(held).then((outcomes) => {
          const rejected = outcomes.find((o) => o.status === 'rejected');
          if (rejected) failure = thrown((rejected as PromiseRejectedResult).reason);
          return go();
        });
      }
      break;
    }
    tx.open = false;
    return failure;
  };
  return go();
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
  statements.begin();
  const driven = drive(tx, callback, (items) => runItems(statements, items, tx.readOnly));
  let failure = driven instanceof Promise ? await driven : driven;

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
