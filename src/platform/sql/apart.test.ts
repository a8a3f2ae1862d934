// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type ApartPort, inThreadPort, orFallback } from './apart';
import { SqlErrorCode } from './errors';
import { loadSqlite, mapImageStore, nodeSqlPlatform } from './node';
import { platformWithTable, replaced, transact, values } from './testing';
import type { HeldScript, ImageStore, SqlTransaction, WebSqlDatabase } from './types';

/** A replacement's body: table t holding `rows`, after `wait` settles when one is given. */
const fill =
  (rows: string[], wait?: Promise<void>) =>
  (tx: SqlTransaction): void => {
    tx.executeSql('CREATE TABLE t (a UNIQUE)');
    for (const r of rows) tx.executeSql('INSERT INTO t VALUES (?)', [r]);
    // Queued after the statements, so they can already run while the hold keeps the transaction
    // from committing until the test lets it go.
    if (wait) tx.hold(wait);
  };

function gate() {
  let open!: () => void;
  // A promise's executor runs at once, so `open` is set before `gate` returns; that is what the
  // `!` on its declaration relies on.
  const shut = new Promise<void>((r) => {
    open = r;
  });
  return { shut, open };
}

describe('a replacing transaction', () => {
  it('lets readers go on with the old content while it builds, then puts the new content in place whole, stored once', async () => {
    const { platform, db } = await platformWithTable();
    const saves = platform.imageStore.saves;
    const building = gate();
    let done = false;
    const replacement = replaced(db as WebSqlDatabase, fill(['new 1', 'new 2'], building.shut)).then((r) => {
      done = true;
      return r;
    });
    // answered while the build is held open: nothing waits for it
    expect(await values(db)).toEqual(['before']);
    // This write commits in the old content, which is about to be replaced: the row is expected to
    // be gone once the new content is in place.
    expect(await transact(db, (tx) => tx.executeSql("INSERT INTO t VALUES ('meanwhile')"))).toEqual({
      outcome: 'committed',
    });
    // Shows that the read and the write above were answered before the replacement settled, not
    // after it.
    expect(done).toBe(false);
    building.open();
    expect(await replacement).toEqual({ outcome: 'committed' });
    expect(await values(db)).toEqual(['new 1', 'new 2']);
    // One save is for the 'meanwhile' commit and one for the replacement, however many statements
    // the replacement ran.
    expect(platform.imageStore.saves).toBe(saves + 2);
    // A second platform over the same store has only the saved image to go by, so this checks what
    // was stored and not just what is in memory.
    const reloaded = await nodeSqlPlatform({ imageStore: platform.imageStore });
    expect(await values(reloaded.openDatabase('test', '1.0', 'test', 0))).toEqual(['new 1', 'new 2']);
  });

  it('tells the other tabs, which take the new content', async () => {
    // A random name keeps the messages of these two tabs apart from those of any other pair.
    const channel = `apart-${Math.random()}`;
    const store = mapImageStore();
    const tabA = await nodeSqlPlatform({ imageStore: store, channel });
    const a = tabA.openDatabase('d', '1.0', 'd', 0);
    await replaced(a, fill(['first']));
    const tabB = await nodeSqlPlatform({ imageStore: store, channel });
    const b = tabB.openDatabase('d', '1.0', 'd', 0);
    expect(await values(b)).toEqual(['first']);
    // The listener has to be in place before the second replacement starts, or its message could
    // pass unheard and the test would wait forever.
    const followed = new Promise<string>((resolve) => tabB.onFollow(resolve));
    await replaced(a, fill(['second']));
    expect(await followed).toBe('d');
    expect(await values(b)).toEqual(['second']);
  });

  it('leaves the database and its stored image as they were when it rolls back', async () => {
    const { platform, db } = await platformWithTable();
    const saves = platform.imageStore.saves;
    // The first two statements succeed and the last one fails with no error callback to handle it,
    // so the rollback has real work to undo.
    const r = await replaced(db as WebSqlDatabase, (tx) => {
      fill(['lost'])(tx);
      tx.executeSql('INSERT INTO missing VALUES (1)');
    });
    expect(r.outcome).toBe('rolled-back');
    expect(r.error?.message).toMatch(/no such table: missing/);
    expect([await values(db), platform.imageStore.saves]).toEqual([['before'], saves]);
  });

  it('applies replacements in the order started, each stored as the next generation', async () => {
    const { platform, db } = await platformWithTable();
    // Only the first replacement is held. Were the two built and applied independently, 'two'
    // would land first and 'one' would overwrite it.
    const first = gate();
    const outcomes = Promise.all([
      replaced(db as WebSqlDatabase, fill(['one'], first.shut)),
      replaced(db as WebSqlDatabase, fill(['two'])),
    ]);
    first.open();
    expect((await outcomes).map((o) => o.outcome)).toEqual(['committed', 'committed']);
    expect(await values(db)).toEqual(['two']);
    // The table's own setup is generation 1, so the two replacements are stored as 2 and 3.
    expect(platform.imageStore.meta.get('test')?.generation).toBe(3);
  });

  it('loses to a newer image another tab stored meanwhile, and takes that one', async () => {
    const store = mapImageStore();
    const tabA = await nodeSqlPlatform({ imageStore: store });
    const tabB = await nodeSqlPlatform({ imageStore: store });
    const a = tabA.openDatabase('d', '1.0', 'd', 0);
    const b = tabB.openDatabase('d', '1.0', 'd', 0);
    // Both tabs load the same state before either one writes, so the image b stores is newer than
    // what a knows of.
    await Promise.all([tabA.preload(['d']), tabB.preload(['d'])]);
    const building = gate();
    // Held open so that b's replacement, started later, is stored first; a reaches its commit only
    // after the gate opens.
    const lost = replaced(a, fill(['from a'], building.shut));
    expect((await replaced(b, fill(['from b']))).outcome).toBe('committed');
    building.open();
    const r = await lost;
    expect(r.outcome).toBe('rolled-back');
    expect(r.error?.message).toMatch(/newer/);
    // Tab a ends with b's content, neither its own build nor what it had loaded before.
    expect(await values(a)).toEqual(['from b']);
  });

  it('rolls back when its image cannot be stored, telling a full storage with the space the browser reports', async () => {
    const inner = mapImageStore();
    // While this is unset, saves go through to `inner`; once set, each save throws it. The first
    // replacement can thus be stored and the later ones cannot.
    let failure: Error | undefined;
    const flaky: ImageStore = {
      ...inner,
      save: async (name, next) => {
        if (failure) throw failure;
        return inner.save(name, next);
      },
    };
    // 500 bytes left: no room for the image
    let space = { usage: 12_499_500, quota: 12_500_000 };
    // The function reads `space` when it is called, so assigning a new report below changes what
    // the platform sees without a new platform.
    const p = await nodeSqlPlatform({ imageStore: flaky, storageSpace: async () => space });
    const d = p.openDatabase('d', '1.0', 'd', 0);
    await replaced(d, fill(['kept']));
    failure = new DOMException('Quota exceeded', 'QuotaExceededError');
    const full = await replaced(d, fill(['too big']));
    // 12,500,000 - 12,499,500 leaves 500 bytes, less than even the smallest SQLite page of 512, so
    // the report explains the failure and is passed on.
    expect(full.error).toMatchObject({ code: SqlErrorCode.QUOTA, storage: space });
    // a report that shows room for it is not told
    space = { usage: 300_000, quota: 12_500_000 };
    // Now 12,200,000 bytes are free, far more than this image needs. The error keeps its quota
    // code but carries no figures that would contradict it.
    const puzzling = await replaced(d, fill(['too big']));
    expect(puzzling.error?.code).toBe(SqlErrorCode.QUOTA);
    expect(puzzling.error?.storage).toBeUndefined();
    // An ordinary error, unlike the `QuotaExceededError` above, is told as a database error with
    // its own message kept.
    failure = new Error('disk I/O error');
    const other = await replaced(d, fill(['too big']));
    expect(other.error).toMatchObject({ code: SqlErrorCode.DATABASE, message: expect.stringMatching(/disk I\/O/) });
    expect(other.error?.storage).toBeUndefined();
    expect(await values(d)).toEqual(['kept']);
    // The line above checks the database in use; this one opens the store afresh, to show that
    // none of the three failed saves touched the stored image.
    expect(await values((await nodeSqlPlatform({ imageStore: inner })).openDatabase('d', '', '', 0))).toEqual(['kept']);
  });

  it('replaces an image that was set aside as unreadable', async () => {
    // 4096 bytes of value 7 lack the header text every SQLite file starts with, so they cannot be
    // opened as a database.
    const store = mapImageStore(new Map([['d', new Uint8Array(4096).fill(7)]]));
    const p = await nodeSqlPlatform({ imageStore: store });
    const d = p.openDatabase('d', '1.0', 'd', 0);
    await p.preload(['d']);
    expect(p.wasSetAside('d')).toBe(true);
    expect((await replaced(d, fill(['fresh']))).outcome).toBe('committed');
    // A committed replacement also clears the set-aside mark, since the stored image is readable
    // again.
    expect([p.wasSetAside('d'), await values(d)]).toEqual([false, ['fresh']]);
  });
});

describe('a long script', () => {
  it('crosses in parts and runs whole, a character split between two parts included', async () => {
    const sqlite3 = loadSqlite();
    const ops: string[] = [];
    const p = await nodeSqlPlatform({
      apart: () => {
        const inner = inThreadPort(sqlite3);
        // Notes the kind of each request before passing it on, so the test can count the messages
        // a script was cut into.
        const request: ApartPort['request'] = (r) => {
          ops.push(r.op);
          return inner.request(r);
        };
        return { request, close: () => inner.close() };
      },
    });
    const d = p.openDatabase('d', '1.0', 'd', 0);
    // This head is 23 characters and a part is 1,048,576, so the filler below is 1,048,552
    // letters. The emoji's first half then sits at index 1,048,575, the last of part one, and its
    // second half at 1,048,576, the first of part two.
    const head = "INSERT INTO t VALUES ('";
    // the emoji's two UTF-16 halves fall on both sides of the first part's end
    const first = `${head}${'a'.repeat((1 << 20) - head.length - 1)}😀')`;
    // Each row is 425 characters plus a two-character separator, 1,281,000 in all. With the
    // 1,048,579 of the first statement the script has 2,329,579 characters, which makes three
    // parts.
    const rows = Array.from({ length: 3000 }, (_, i) => `INSERT INTO t VALUES ('${String(i).padStart(400, 'x')}')`);
    const script = [first, ...rows].join(';;');
    let run: unknown;
    const r = await replaced(d, (tx) => {
      tx.executeSql('CREATE TABLE t (a)');
      tx.executeScript(script, { separator: ';;' }, (_tx, counts) => {
        run = counts;
      });
    });
    // The long first statement and the 3000 rows make 3001; a part lost or joined out of order
    // would change the counts or the outcome.
    expect([r.outcome, run]).toEqual(['committed', { ran: 3001, failed: 0 }]);
    expect(ops.filter((op) => op === 'part')).toHaveLength(Math.ceil(script.length / (1 << 20)));
    // The long row went in first. Its end is intact only if the parts are joined as text before
    // the statement runs.
    const [stored] = await values(d);
    expect((stored as string).endsWith('a😀')).toBe(true);
  });
});

describe('a database apart that stores its own image', () => {
  it('stores it there, as the next generation, and the page only puts it in place', async () => {
    const store = mapImageStore();
    const kept: number[] = [];
    let full = false;
    // The store as the side apart sees it. It writes into the same `store` the page uses, but
    // `kept` notes only the saves made through this side.
    const theirs: ImageStore = {
      ...store,
      save: async (name, next) => {
        if (full) throw new DOMException('Quota exceeded', 'QuotaExceededError');
        kept.push(next.generation);
        return store.save(name, next);
      },
    };
    const space = { usage: 5, quota: 6 };
    const sqlite3 = loadSqlite();
    const p = await nodeSqlPlatform({
      imageStore: store,
      // With a keeper, 'commit' saves the image before it replies and says so in `kept`; without
      // one, the reply holds just the image and storing it is left to the page.
      apart: () => inThreadPort(sqlite3, { imageStore: theirs, space: async () => space }),
    });
    const d = p.openDatabase('d', '1.0', 'd', 0);
    await replaced(d, fill(['one']));
    await replaced(d, fill(['two']));
    // `store.saves` counts saves from both sides. Two in total, both listed in `kept`, means the
    // page added none of its own.
    expect([kept, store.saves, await values(d)]).toEqual([[1, 2], 2, ['two']]);
    full = true;
    const r = await replaced(d, fill(['three']));
    // The save fails apart, crosses as a plain failure and is rebuilt here with its code and
    // figures. One byte is free (6 - 5), so the space report is passed on.
    expect(r.error).toMatchObject({ code: SqlErrorCode.QUOTA, storage: space });
    expect([await values(d), store.meta.get('d')?.generation]).toEqual([['two'], 2]);
  });
});

describe('where the database apart lives', () => {
  // Rejecting is what sends `orFallback` to its other port; a reply that holds a `failure` counts
  // as an answer and would not.
  const dead = (): ApartPort => ({ request: () => Promise.reject(new Error('worker failed to start')), close() {} });

  it('builds on the fallback when the worker cannot answer its first request', async () => {
    const sqlite3 = loadSqlite();
    const ports: string[] = [];
    const apart = orFallback(
      () => {
        ports.push('worker');
        return dead();
      },
      () => {
        ports.push('this thread');
        return inThreadPort(sqlite3);
      },
    );
    const p = await nodeSqlPlatform({ apart });
    const d = p.openDatabase('d', '1.0', 'd', 0);
    expect((await replaced(d, fill(['built']))).outcome).toBe('committed');
    // The worker is tried first. The fallback is made only when 'begin' is rejected, and that same
    // request is then repeated on it.
    expect([ports, await values(d)]).toEqual([['worker', 'this thread'], ['built']]);
  });

  it('rolls back when the worker stops midway, and the database goes on', async () => {
    const sqlite3 = loadSqlite();
    let closed = 0;
    const dying = (): ApartPort => {
      const inner = inThreadPort(sqlite3);
      let asked = 0;
      return {
        // Requests one and two, 'begin' and the first 'run', are answered; the third is rejected.
        // The crash thus comes when the database apart already holds rows.
        request: (request) => (++asked > 2 ? Promise.reject(new Error('worker crashed')) : inner.request(request)),
        close: () => void closed++,
      };
    };
    const p = await nodeSqlPlatform({ apart: dying });
    const d = p.openDatabase('d', '1.0', 'd', 0);
    const r = await replaced(d, (tx) => {
      fill(['half'])(tx);
      // The hold queues another statement later on, so the transaction has more to do than its
      // first statements.
      tx.hold(Promise.resolve().then(() => tx.executeSql("INSERT INTO t VALUES ('more')")));
    });
    expect(r.error?.message).toMatch(/worker crashed/);
    // `buildApart` closes the port in its `finally`, so a crash closes it too, and just once.
    expect(closed).toBe(1);
    expect((await transact(d, (tx) => tx.executeSql('SELECT 1'))).outcome).toBe('committed');
    // Neither the failed replacement nor the plain SELECT has anything to store.
    expect(p.imageStore.saves).toBe(0);
  });
});

describe('a JSON answer read apart', () => {
  const bytes = (value: unknown) => [new TextEncoder().encode(JSON.stringify(value))];
  const rowsScript = (n: number) => Array.from({ length: n }, (_, i) => `INSERT INTO t VALUES ('r${i}')`).join(';;');
  /** A platform whose ports record what crosses and whether they were closed. */
  async function recordedPlatform(readHereBelow = 0) {
    const sqlite3 = loadSqlite();
    const ports: Array<{ sent: unknown[]; closed: boolean }> = [];
    // The default of 0 sends even these tiny answers through a port; a larger value lets short
    // ones be read on this thread.
    const p = await nodeSqlPlatform({
      readHereBelow,
      apart: () => {
        const inner = inThreadPort(sqlite3);
        const seen = { sent: [] as unknown[], closed: false };
        // One entry per port started, so the length of `ports` also tells whether a port was
        // needed at all.
        ports.push(seen);
        return {
          request: (r) => {
            seen.sent.push(r);
            return inner.request(r);
          },
          close: () => {
            seen.closed = true;
            inner.close();
          },
        };
      },
    });
    return { p, d: p.openDatabase('d', '1.0', 'd', 0), ports };
  }
  const run = (script: HeldScript | string) => (tx: SqlTransaction) => {
    tx.executeSql('CREATE TABLE t (a)');
    tx.executeScript(script, { separator: ';;' });
  };

  it('gives the other fields back and runs the held text in the replacement, where it never crosses again', async () => {
    const { p, d, ports } = await recordedPlatform();
    const read = await p.readJsonApart(
      bytes({ success: 1, insert: rowsScript(3), version: 'v2', more: [1] }),
      'insert',
    );
    expect(read?.fields).toEqual({ success: 1, version: 'v2', more: [1] });
    expect(read?.script?.blank).toBe(false);
    // The script is passed twice: inside the callback as the text to run, and as the last argument
    // so that the replacement builds behind the port that holds the text.
    expect(await replaced(d, run(read?.script as HeldScript), read?.script)).toEqual({ outcome: 'committed' });
    expect(await values(d)).toEqual(['r0', 'r1', 'r2']);
    // one port read and built, and no request after the read carried the text
    expect(ports).toHaveLength(1);
    // The first two requests are 'ready' and 'read'; the slice leaves what the replacement sent.
    // There the script appears only as a reference.
    const after = JSON.stringify(ports[0]?.sent.slice(2));
    expect([after.includes("VALUES ('r0')"), ports[0]?.closed]).toEqual([false, true]);
  });

  it('is used once; a second use, or one in an ordinary transaction, fails like a bad script', async () => {
    const { p, d } = await recordedPlatform();
    const read = await p.readJsonApart(bytes({ insert: rowsScript(1) }), 'insert');
    const script = read?.script as HeldScript;
    // Refused in an ordinary transaction, but not used up: the replacement that follows still
    // commits with the same script.
    const inPlace = await transact(d, run(script));
    expect(inPlace.error?.message).toMatch(/held script runs only in the replacement/);
    expect((await replaced(d, run(script), script)).outcome).toBe('committed');
    const again = await replaced(d, run(script), script);
    expect([again.outcome, again.error?.message]).toEqual([
      'rolled-back',
      'the held script was used or let go already',
    ]);
    // The failed second use changes nothing; the row from the first one stays.
    expect(await values(d)).toEqual(['r0']);
  });

  // A non-object gives null. A field that is not a string stays among the other fields. White
  // space is still a text: it is held, marked blank, and taken out of the fields.
  it.each([
    ['not JSON', [new TextEncoder().encode('<html>')], null],
    ['a list', bytes([1, 2]), null],
    ['no text to hold', bytes({ success: true, insert: false }), { fields: { success: true, insert: false } }],
    [
      'white space to hold',
      bytes({ insert: ' \n ' }),
      { fields: {}, script: expect.objectContaining({ blank: true }) },
    ],
  ])('reads %s, and lets its port go unless it holds a text', async (_, answer, expected) => {
    const { p, ports } = await recordedPlatform();
    const read = await p.readJsonApart(answer, 'insert');
    expect(read).toEqual(expected === null ? null : expect.objectContaining(expected));
    // An open port here would be a leak unless a script still needs it, since `readApart` closes
    // it in every other case.
    expect(ports[0]?.closed).toBe(!read?.script);
    // Letting the script go unused also ends its port; where nothing was held, the port is closed
    // already.
    read?.script?.release();
    expect(ports[0]?.closed).toBe(true);
  });

  it('reads a short answer here, with every field, and starts no port', async () => {
    const { p, ports } = await recordedPlatform(1024);
    // The answer is 46 bytes, below the 1024 given above. Read here, `insert` stays an ordinary
    // field and no script is held.
    expect(await p.readJsonApart(bytes({ success: true, unchanged: true, insert: 'x' }), 'insert')).toEqual({
      fields: { success: true, unchanged: true, insert: 'x' },
    });
    expect(ports).toHaveLength(0);
  });

  it('gives the bytes to the fallback when the worker cannot start, losing nothing', async () => {
    const sqlite3 = loadSqlite();
    let given = 0;
    const p = await nodeSqlPlatform({
      readHereBelow: 0,
      apart: orFallback(
        () => ({
          request: (r) => {
            // Counts only the requests that would hand over the bytes. Bytes given to a worker are
            // no longer the page's, so a worker that fails after taking them could not be replaced
            // by the fallback.
            if (r.op === 'read') given++;
            return Promise.reject(new Error('worker failed to start'));
          },
          close() {},
        }),
        () => inThreadPort(sqlite3),
      ),
    });
    const d = p.openDatabase('d', '1.0', 'd', 0);
    const read = await p.readJsonApart(bytes({ insert: rowsScript(2) }), 'insert');
    // `readApart` sends 'ready' first; its rejection brings in the fallback, so 'read' goes
    // straight there.
    expect(given).toBe(0);
    expect((await replaced(d, run(read?.script as HeldScript), read?.script)).outcome).toBe('committed');
    expect(await values(d)).toEqual(['r0', 'r1']);
  });
});
