// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type AnswerBytes, pickEncoding, type SignInAnswers, signInAnswers } from './answer';
import { buildInWorker } from './answer-worker';
import { buildBatch } from './batch';
import { directoryVersion, openDb } from './db';
import { replaceDirectory } from './directory';
import { FLOOR_COST } from './passwords';
import { type PreparedAnswer, prepareAndStore, prepareAnswer, promisePrepared, versionOf } from './prepared-answer';
import { tempDir } from './testkit';

// Checks the sign-in answer from the choice of encoding to the bytes a client decodes. The tests
// over a file take a fresh database from directory(), wrap it with answersOf(), wait on ready() or
// get(), and compare the decoded JSON with one rebuilt from the same database at that moment.
// Unless a test passes its own build, the real worker thread makes the answer; the replacements
// count builds, hold them back or make them fail. Databases, folders and timers go into one
// cleanup list that is emptied after each test.
describe('pickEncoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', 'identity'],
    ['gzip;q=0', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('%j gives %s', (header, encoding) => {
    // An encoding named in the header overrides the star, and q=0 forbids it. For '*, br;q=0' br
    // is found with 0 and dropped, while gzip is not named, takes the star's 1 and wins.
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('prepared sign-in answers', () => {
  // Closers run in the order they were added, so a database closes before its answers' poll timer
  // is cleared. That holds because the loop is synchronous: no timer can fire in between.
  // splice(0) leaves the list empty for the next test.
  const cleanup: Array<() => void> = [];
  afterEach(() => {
    for (const done of cleanup.splice(0)) done();
  });

  async function directory() {
    const tmp = tempDir();
    const file = join(tmp.path, 'd.db');
    const db = openDb(file);
    // The database is closed before the folder that holds its file is removed.
    cleanup.push(() => {
      db.close();
      tmp.remove();
    });
    // Ids start at 1 and names at 0, so mem_id '5' is the member called Name4. The test that
    // deletes a row relies on this shift.
    const members = Array.from({ length: 40 }, (_, i) => ({
      mem_id: String(i + 1),
      fname: `Name${i}`,
      username: `u${i}`,
      password: `p${i}`,
    }));
    await replaceDirectory(db, { members, family: [], addresses: [], committee: [], aboutus: [] }, () => FLOOR_COST);
    return { db, file };
  }

  // The options are spread after pollMs, so a test can still set its own interval. Changes are
  // noticed without the timer, since get() and ready() each look at the directory version
  // themselves.
  function answersOf(db: Database.Database, options: Parameters<typeof signInAnswers>[1] = {}): SignInAnswers {
    // no polling: each test says when the server looks
    const answers = signInAnswers(db, { pollMs: 3_600_000, ...options });
    cleanup.push(() => answers.close());
    return answers;
  }

  /** An answer's JSON, decoded from its parts as a client receives them one after the other. */
  function decode(a: AnswerBytes) {
    // The declared length must equal the joined parts. Decompressing the whole then checks the
    // ending as well: gunzipSync refuses a stream whose CRC-32 or length trailer does not cover
    // both the prepared text and the tail.
    const body = Buffer.concat(a.parts);
    expect(body.length).toBe(a.length);
    const raw = a.encoding === 'br' ? brotliDecompressSync(body) : a.encoding === 'gzip' ? gunzipSync(body) : body;
    return JSON.parse(raw.toString('utf8'));
  }

  /** The whole answer's JSON, in the encoding asked for, and its prepared part (the same for every sign-in). */
  async function whole(answers: SignInAnswers, encoding: 'br' | 'gzip' | 'identity' = 'gzip', known?: string) {
    const a = await answers.get(encoding, known);
    expect(a.encoding).toBe(encoding);
    const json = decode(a);
    // The unchanged answer is sent as identity, so the encoding check above already stops it for
    // br and gzip. For identity that check passes, and only this one tells the two answers apart.
    if (json.unchanged) throw new Error('unexpectedly unchanged');
    return { json, prepared: a.parts[0] };
  }

  const UNCHANGED = { success: true, unchanged: true };

  // Reads the database when it is called, so call it after the change under test. The version is
  // computed from the insert text alone, which makes it a name for the content.
  const expected = (db: Database.Database) => {
    const insert = buildBatch(db);
    return { success: true, insert, passwords: 'argon2id', version: versionOf(insert) };
  };

  it('every encoding decodes to the same answer, built from the batch by the worker and named by it', async () => {
    const { db } = await directory();
    const answers = answersOf(db);
    const version = await answers.ready();
    expect(version).toBe(versionOf(buildBatch(db)));
    for (const encoding of ['br', 'gzip', 'identity'] as const) {
      expect((await whole(answers, encoding)).json).toEqual(expected(db));
    }
    const br = await answers.get('br');
    expect(br.length).toBeLessThan((await answers.get('identity')).length / 2);
    // asked again, the same prepared bytes, not a copy
    expect((await answers.get('br')).parts[0]).toBe(br.parts[0]);
    // The identity text is unpacked from the gzip form once and its promise kept with the served
    // answer, so both calls must return the very same Buffer; toBe compares the object, not the
    // content.
    expect((await answers.get('identity')).parts[0]).toBe((await answers.get('identity')).parts[0]);
  });

  it("ends each answer with its sign-in's own fields after the same prepared bytes, the unchanged one too", async () => {
    const { db } = await directory();
    // rows of random text, so that even compressed the answer spans many blocks
    db.prepare('UPDATE members_details SET native = ?').run(randomBytes(2_000).toString('hex'));
    const answers = answersOf(db);
    const version = await answers.ready();
    for (const encoding of ['br', 'gzip', 'identity'] as const) {
      const one = await answers.get(encoding, null, { device: 'first-phone' });
      // The quotes need escaping in the JSON tail, and ü takes two bytes in UTF-8, so a stored
      // block whose length counted characters would not decode.
      const other = await answers.get(encoding, 'not-the-version', { device: 'second "phone" ü' });
      expect(decode(one)).toEqual({ ...expected(db), device: 'first-phone' });
      expect(decode(other)).toEqual({ ...expected(db), device: 'second "phone" ü' });
      expect(one.parts[0]).toBe(other.parts[0]);
      // a phone that holds the version gets its renewed credential on the short answer as well
      const short = await answers.get(encoding, version, { device: 'third-phone' });
      // The short answer is identity whatever encoding was asked for, so a caller has to label the
      // response from the answer's encoding and not from its own request.
      expect(short.encoding).toBe('identity');
      expect(decode(short)).toEqual({ ...UNCHANGED, device: 'third-phone' });
      expect(decode(await answers.get(encoding, version))).toEqual(UNCHANGED);
    }
  });

  it('answers a phone that holds the version served with unchanged, any other with the whole answer', async () => {
    const { db } = await directory();
    const answers = answersOf(db);
    const version = await answers.ready();
    const short = await answers.get('br', version);
    expect(decode(short)).toEqual(UNCHANGED);
    expect(short.length).toBeLessThan(100);
    // The last value is the right version with one character more, so a comparison by prefix would
    // fail here. whole() takes no null, hence null is passed on as undefined.
    for (const other of [null, undefined, '', versionOf('INSERT INTO aboutus VALUES (1)'), `${version}x`]) {
      expect((await whole(answers, 'gzip', other ?? undefined)).json.version).toBe(version);
    }
  });

  it('serves the previous answer while the new version is made, then the new one', async () => {
    const { db } = await directory();
    const builds: Array<{ file: string; release(): void }> = [];
    const answers = answersOf(db, {
      build: (file) =>
        new Promise<PreparedAnswer>((resolve, reject) => {
          // The worker starts only on release, so it reads the directory as it is then and not as
          // it was when the build was asked for.
          builds.push({ file, release: () => buildInWorker(file).then(resolve, reject) });
        }),
    });
    // Not awaited yet: the promise settles only after the build is released below, so waiting here
    // would hang.
    const first = answers.ready();
    await expect.poll(() => builds.length).toBe(1);
    builds[0]?.release();
    const v1 = await first;

    db.prepare("UPDATE members_details SET fname = 'Renamed' WHERE mem_id = '3'").run();
    // the change is seen, a build starts, and meanwhile the old version answers at once, unchanged included
    const during = await whole(answers);
    expect(during.json.version).toBe(v1);
    expect(decode(await answers.get('br', v1))).toEqual(UNCHANGED);
    expect(builds).toHaveLength(2);
    expect(builds[1]?.file).toBe(db.name);
    // a second look while it builds starts no other build
    await whole(answers);
    expect(builds).toHaveLength(2);

    builds[1]?.release();
    const v2 = await answers.ready();
    expect(v2).not.toBe(v1);
    const after = await whole(answers);
    expect(after.json).toEqual(expected(db));
    expect(after.json.insert).toContain("'Renamed'");
    // v1 was answered with unchanged while v2 was being made; once v2 is served, the same phone
    // must get the whole answer.
    expect((await whole(answers, 'gzip', v1)).json.version).toBe(v2);
  });

  it('sees a change another process made, and a registration is no change', async () => {
    const { db, file } = await directory();
    const answers = answersOf(db);
    const v1 = await answers.ready();
    // A second connection writes plain SQL, so the change can reach the server only through what
    // db reads from the file.
    const other = new Database(file);
    other.prepare("DELETE FROM members_details WHERE mem_id = '5'").run();
    other.prepare("INSERT INTO aboutus (id, title, \"desc\") VALUES ('1', 'About', 'Added elsewhere')").run();
    other.close();
    const v2 = await answers.ready();
    expect(v2).not.toBe(v1);
    const { json } = await whole(answers);
    expect(json.insert).toContain("'Added elsewhere'");
    expect(json.insert).not.toContain("'Name4'");
    expect(json).toEqual(expected(db));

    db.prepare("INSERT INTO device_registration VALUES ('t', 'android', 'now')").run();
    expect(await answers.ready()).toBe(v2);
  });

  it('names a directory written again row for row as before, and a restart finds the answer kept', async () => {
    const { db, file } = await directory();
    const answers = answersOf(db);
    const v1 = await answers.ready();
    const counter = directoryVersion(db);
    const rows = db.prepare('SELECT * FROM members_details').all() as Record<string, unknown>[];
    // The same rows go back in the order they were read, with column names taken from each row.
    // The counter moves because rows were written, but the version must stay since the batch text
    // is equal.
    db.transaction(() => {
      db.exec('DELETE FROM members_details');
      for (const row of rows) {
        const cols = Object.keys(row);
        db.prepare(`INSERT INTO members_details (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(
          ...cols.map((c) => row[c]),
        );
      }
    })();
    expect(directoryVersion(db)).not.toBe(counter);
    expect(await answers.ready()).toBe(v1);

    // a server started anew over the same file swaps the kept answer in, with no build
    const again = new Database(file);
    cleanup.push(() => again.close());
    // This build always rejects, so ready() can succeed only with the answer that the worker
    // stored in the file during the earlier build.
    const restarted = answersOf(again, {
      build: () => Promise.reject(new Error('nothing should be built')),
    });
    expect(await restarted.ready()).toBe(v1);
    // the kept open streams end like freshly made ones, in every encoding
    for (const encoding of ['br', 'gzip', 'identity'] as const) {
      expect(decode(await restarted.get(encoding, null, { device: 'd' }))).toEqual({ ...expected(db), device: 'd' });
    }
  });

  it('waits for the answer an import promised instead of making it; ready() waits for no promise', async () => {
    const { db } = await directory();
    let built = 0;
    const answers = answersOf(db, {
      build: (file) => {
        built++;
        return buildInWorker(file);
      },
    });
    const v1 = await answers.ready();
    expect(built).toBe(1);

    // The change and the promise commit together, so no look can find the new version without its
    // promise and start a build of its own.
    db.transaction(() => {
      db.prepare("UPDATE members_details SET fname = 'Imported' WHERE mem_id = '1'").run();
      promisePrepared(db);
    })();
    expect((await whole(answers)).json.version).toBe(v1);
    expect(built).toBe(1);
    // Plays the import's part: it stores the promised answer, and the next get() loads it from the
    // database, which is why the build count stays at 1.
    await prepareAndStore(db);
    const { json } = await whole(answers);
    expect(json.insert).toContain("'Imported'");
    expect(built).toBe(1);

    // a promise for a version that never comes is waited for a while only: ready() makes it
    db.transaction(() => {
      db.prepare("UPDATE members_details SET fname = 'Again' WHERE mem_id = '1'").run();
      promisePrepared(db);
    })();
    await answers.ready();
    expect(built).toBe(2);
    expect((await whole(answers)).json.insert).toContain("'Again'");
  });

  it('a sign-in before the first answer waits for it; a build that fails is an error, and the next one is tried', async () => {
    const { db } = await directory();
    let fail = true;
    let asked = 0;
    const lines: string[] = [];
    const answers = answersOf(db, {
      build: async (file) => {
        asked++;
        if (fail) throw new Error('disk trouble');
        return buildInWorker(file);
      },
      log: (line) => lines.push(line),
    });
    // With nothing served yet, get() waits for one attempt. The cause goes to the log alone, and
    // the caller sees the general message.
    await expect(answers.get('br')).rejects.toThrow('could not be made');
    expect(lines).toEqual(['error: the sign-in answer could not be made: disk trouble']);
    fail = false;
    // The failed attempt cleared its building state, so this get() starts a second one, which
    // makes asked 2.
    expect((await whole(answers, 'br')).json).toEqual(expected(db));
    expect(asked).toBe(2);
  });

  it('an emptied directory answers with insert false', async () => {
    const { db } = await directory();
    const answers = answersOf(db);
    await answers.ready();
    db.exec('DELETE FROM members_details');
    await answers.ready();
    expect((await whole(answers, 'identity')).json).toEqual({
      success: true,
      insert: false,
      passwords: 'argon2id',
      version: versionOf(false),
    });
  });

  it('makes the answer of a database in memory, which no other thread can open, at once', async () => {
    const db = openDb(':memory:');
    cleanup.push(() => db.close());
    db.prepare("INSERT INTO aboutus (id, title) VALUES ('1', 'Mem')").run();
    // A database in memory belongs to its own connection; a worker opening the same name would
    // find another, empty one. The rejecting build proves that the answer was made on this thread.
    const answers = answersOf(db, { build: () => Promise.reject(new Error('no worker for memory')) });
    expect(await answers.ready()).toBe((await prepareAnswer(db)).version);
  });
});
