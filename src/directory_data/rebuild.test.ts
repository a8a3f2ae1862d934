// @vitest-environment node
import { argon2id as referenceArgon2id } from 'hash-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeDigests } from '../platform/digest/fake';
import type { PasswordDigests } from '../platform/digest/types';
import { mapImageStore, nodeSqlPlatform } from '../platform/sql/node';
import type { Database, ImageStore, SqlRow } from '../platform/sql/types';
import { DIRECTORY_TABLES, openDirectory } from './directoryDb';
import { PHONE_DIGITS_TABLE } from './phoneDigits';
import { cutBatch, DIRECTORY_INDEXES, type RebuildFailure, rebuildDirectory } from './rebuild';

/**
 * `read` looks `db` up when called, so a test that opens a second platform assigns its database
 * here and its later reads go there.
 */
let platform: Awaited<ReturnType<typeof nodeSqlPlatform>>;
let db: Database;
/**
 * Shared by the tests; a test that needs digesting to fail, wait or not happen spreads this and
 * replaces `digestAll` alone, so `verify` keeps working.
 */
const digests = fakeDigests();

beforeEach(async () => {
  platform = await nodeSqlPlatform();
  db = openDirectory(platform);
});

/**
 * Resolves inside the statement's callback, before the transaction has finished; an SQL error goes
 * to the transaction's error callback and rejects, so a wrong query fails the test instead of
 * hanging it. Arguments are bound as text, which the lookup by member id depends on.
 */
function read(sql: string, args: string[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => tx.executeSql(sql, args, (_tx, rs) => resolve(rs.rows.toArray())),
      (e) => reject(new Error(e.message)),
    ),
  );
}

const about = (id: number) => `INSERT INTO aboutus VALUES (${id}, 'title ${id}', 'text ${id}')`;
/**
 * Rowid order is the order of insertion, so the list shows which pieces ran and in what order.
 */
const aboutIds = async () => (await read('SELECT id FROM aboutus ORDER BY rowid')).map((r) => r.id);

describe('cutting the batch', () => {
  // which pieces ran, and how each was counted, is the engine's script test; here, what is stored
  it.each([
    ['a trailing single space is skipped', `${about(1)};;${about(2)};; `, [1, 2]],
    ['a trailing separator leaves an empty piece that changes nothing', `${about(1)};;${about(2)};;`, [1, 2]],
    ['three semicolons leave one before the next statement', `${about(1)};;;${about(2)}`, [1, 2]],
    ['a space before a statement is kept and the statement runs', `${about(1)};; ${about(2)}`, [1, 2]],
    [
      'a failing piece is dropped and the rest is stored',
      [about(1), "INSERT INTO aboutus (id, nosuch) VALUES (9, 'x')", 'not sql at all', about(2)].join(';;'),
      [1, 2],
    ],
    [
      'a separator inside a text cuts it like any other',
      `${about(1)};;INSERT INTO aboutus VALUES (3, 'a;;b', '');;${about(2)}`,
      [1, 2],
    ],
  ])('%s', async (_name, batch, ids) => {
    // Bad pieces do not change the outcome, as each is passed over on its own. Cutting `VALUES (3,
    // 'a;;b', '')` gives one piece ending in `'a` and one starting with `b'`; neither is valid
    // SQL, so row 3 is missing while 1 and 2 are stored. Three semicolons give a second piece that
    // starts with ";", which SQLite takes as an empty statement.
    expect(await rebuildDirectory({ ...platform, digests }, batch)).toBe('committed');
    expect(await aboutIds()).toEqual(ids);
    const indexes = await read("SELECT sql FROM sqlite_master WHERE type = 'index' ORDER BY rowid");
    // SQLite keeps the text of a CREATE INDEX without its IF NOT EXISTS, so that part is taken out
    // before comparing. Any index a batch added would show up here as well.
    expect(indexes.map((r) => r.sql)).toEqual(DIRECTORY_INDEXES.map((sql) => sql.replace(' IF NOT EXISTS', '')));
  });
});

describe('rebuild', () => {
  // `id` and `password` are SQL literals: '7' is text, 7 a number
  const member = (id: string, password: string | null) => {
    // Leaves the same digits for `'7'` and `7`, so both give the names F7 and user7 and differ in
    // the type of `mem_id` alone.
    const digits = id.replace(/'/g, '');
    return `INSERT INTO members_details (mem_id, fname, username, password) VALUES (${id}, 'F${digits}', 'user${digits}', ${password ?? 'NULL'})`;
  };

  it.each([
    ['false', false],
    ['white space', ' \n\t '],
    ['the empty text', ''],
  ])('commits five empty tables for %s', async (_name, batch) => {
    // A filled directory goes in first; without it, the empty tables below could be those of a
    // database that never held anything.
    await rebuildDirectory({ ...platform, digests }, about(7));
    expect(await rebuildDirectory({ ...platform, digests }, batch)).toBe('committed');
    const tables = await read("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    // A blank batch skips the script but not the steps after it, so the phone digits table is made
    // too. The exact list also shows that the table used for scrubbing free pages is gone by the
    // commit.
    expect(tables.map((t) => t.name)).toEqual([...DIRECTORY_TABLES.map(([t]) => t), PHONE_DIGITS_TABLE]);
    for (const [table] of DIRECTORY_TABLES) expect(await read(`SELECT * FROM ${table}`)).toEqual([]);
  });

  it.each([
    ['null', null],
    ['a number', 42],
    ['a list', [about(1)]],
    ['an object', { insert: about(1) }],
    ['nothing', undefined],
  ])('keeps the stored directory, running nothing, for %s', async (_name, batch) => {
    await rebuildDirectory({ ...platform, digests }, about(7));
    // The count is taken after the first rebuild, so an equal count afterwards means that no image
    // was written, not even an identical one.
    const saves = platform.imageStore.saves;
    expect(await rebuildDirectory({ ...platform, digests }, batch)).toBe('kept');
    expect(platform.imageStore.saves).toBe(saves);
    expect(await aboutIds()).toEqual([7]);
  });

  it('creates the tables with their columns in order and no types', async () => {
    await rebuildDirectory({ ...platform, digests }, false);
    for (const [table, columns] of DIRECTORY_TABLES) {
      const info = await read(`PRAGMA table_info(${table})`);
      // A column without a declared type has no affinity in SQLite: it stores a text as text and a
      // number as a number, just as the batch wrote them. A declared type could convert member ids
      // on the way in.
      expect(info.map((c) => [c.name, c.type, c.pk, c.notnull])).toEqual(columns.map((c) => [c, '', 0, 0]));
    }
  });

  it('leaves no row of the first batch after a second one, in one stored commit each', async () => {
    await rebuildDirectory({ ...platform, digests }, [about(1), about(2), member("'1'", "'a'")].join(';;'));
    const saves = platform.imageStore.saves;
    await rebuildDirectory({ ...platform, digests }, [about(3), member("'2'", "'b'")].join(';;'));
    // Dropping, creating, filling, indexing and digesting share one transaction, so a rebuild
    // costs one save. A second save would mean that a half-built state had reached the store.
    expect(platform.imageStore.saves).toBe(saves + 1);
    expect(await aboutIds()).toEqual([3]);
    expect((await read('SELECT mem_id FROM members_details')).map((r) => r.mem_id)).toEqual(['2']);
  });

  it('keeps a member id written as a number a number, which a lookup by text does not find', async () => {
    await rebuildDirectory({ ...platform, digests }, [member('7', "'a'"), member("'8'", "'b'")].join(';;'));
    // With no affinity on either side, SQLite holds the number 7 and the text '7' to be different
    // values, so the bound text finds nothing; '8' was inserted as text and matches.
    expect(await read('SELECT fname FROM members_details WHERE mem_id = ?', ['7'])).toEqual([]);
    expect(await read('SELECT fname FROM members_details WHERE mem_id = ?', ['8'])).toEqual([{ fname: 'F8' }]);
  });

  it('replaces every password by a digest that verifies and is never the clear text', async () => {
    await rebuildDirectory(
      { ...platform, digests },
      [member("'1'", "'secret'"), member("'2'", "'secret'"), member("'3'", '1234'), member("'4'", null)].join(';;'),
    );
    const rows = await read('SELECT mem_id, password FROM members_details ORDER BY rowid');
    const [one, two, three, four] = rows.map((r) => r.password);
    // The digest step selects non-null passwords only, so a member without one keeps NULL and gets
    // no digest of an empty text.
    expect(four).toBeNull();
    for (const d of [one, two, three]) expect(d).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=1\$/);
    expect(one).not.toBe(two); // each its own salt
    expect(await digests.verify('secret', one as string)).toBe(true);
    expect(await digests.verify('Secret', one as string)).toBe(false);
    // Member 3's password was inserted as the number 1234; the rebuild casts it to text before
    // digesting, so the typed text "1234" verifies.
    expect(await digests.verify('1234', three as string)).toBe(true);
  });

  it("keeps a server's digests as sent and empties any password value it cannot verify in time", async () => {
    const salt = 'c2FsdHNhbHRzYWx0c2FsdA';
    // 43 characters of unpadded base64 carry 32 bytes, and the 22 of the salt carry 16.
    const hash = 'A'.repeat(43);
    const good = `$argon2id$v=19$m=19456,t=2,p=1$${salt}$${hash}`;
    const sent = [
      good,
      `$argon2id$v=19$m=4096,t=1,p=1$${salt}$${hash}`,
      'clear text',
      `$argon2i$v=19$m=19456,t=2,p=1$${salt}$${hash}`,
      `$argon2id$v=19$m=1048576,t=2,p=1$${salt}$${hash}`,
      `$argon2id$v=19$m=1024,t=1,p=1$${salt}$${hash}`,
      `$argon2id$v=19$m=19456,t=50,p=1$${salt}$${hash}`,
      `$argon2id$v=19$m=19456,t=2,p=1$${salt}$`,
    ];
    const batch = sent.map((p, i) => member(`'${i + 1}'`, `'${p}'`)).join(';;');
    expect(await rebuildDirectory({ ...platform, digests }, batch, { serverDigests: true })).toBe('committed');
    const stored = (await read('SELECT password FROM members_details ORDER BY rowid')).map((r) => r.password);
    // Rows come back in the order of `sent`. The first two stay character for character; the other
    // six become NULL for, in turn, no digest form, the argon2i variant, 1 GiB of memory, too
    // little memory, 50 passes and an empty hash. One unacceptable value does not fail the
    // rebuild.
    expect(stored).toEqual([sent[0], sent[1], null, null, null, null, null, null]);
  });

  it('rolls back to the previous directory when the digest step fails', async () => {
    await rebuildDirectory({ ...platform, digests }, [about(1), member("'1'", "'old'")].join(';;'));
    const before = await read('SELECT * FROM members_details');
    // Fails late on purpose: by the time `digestAll` is called the old tables are dropped and the
    // new rows written, so the rollback has to bring back tables as well as rows.
    const failing: PasswordDigests = { ...digests, digestAll: () => Promise.reject(new Error('worker died')) };
    const outcome = await rebuildDirectory(
      { ...platform, digests: failing },
      [about(2), member("'2'", "'new'")].join(';;'),
    );
    expect(outcome).toBe('rolled-back');
    expect(await aboutIds()).toEqual([1]);
    expect(await read('SELECT * FROM members_details')).toEqual(before);
    // and a reload finds the previous directory too
    const reloaded = await nodeSqlPlatform({ imageStore: platform.imageStore });
    // From here `read` uses a platform that knows only the image store's content, so the check
    // covers what was saved and not what the first platform holds in memory.
    db = openDirectory(reloaded);
    expect(await read('SELECT * FROM members_details')).toEqual(before);
  });

  it('lets readers go on with the whole previous directory while it runs, and then see the whole new one', async () => {
    await rebuildDirectory({ ...platform, digests }, [about(1), member("'1'", "'old'")].join(';;'));
    const before = await read('SELECT mem_id, password FROM members_details');
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // "!" tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const slow: PasswordDigests = {
      ...digests,
      // Waits inside the rebuild's `tx.hold`, which keeps the transaction open with the new rows
      // written but their passwords not yet digested, until the test calls `release`.
      digestAll: async (p) => {
        await gate;
        return digests.digestAll(p);
      },
    };
    let finished = false;
    // Not awaited here: the rebuild cannot end before `release()`, so an await at this point would
    // hang the test.
    const rebuilt = rebuildDirectory(
      { ...platform, digests: slow },
      [about(2), member("'2'", "'new'")].join(';;'),
    ).then((outcome) => {
      finished = true;
      return outcome;
    });
    // a read while the digests are still out is answered at once, from the old directory
    expect(await read('SELECT mem_id, password FROM members_details')).toEqual(before);
    expect(await aboutIds()).toEqual([1]);
    // Shows that both reads were answered during the rebuild; had they queued behind it, they
    // would have waited for a gate that is still shut.
    expect(finished).toBe(false);
    release();
    expect(await rebuilt).toBe('committed');
    const [row] = await read('SELECT mem_id, password FROM members_details');
    expect(row?.mem_id).toBe('2');
    expect(await digests.verify('new', row?.password as string)).toBe(true);
    expect(await aboutIds()).toEqual([2]);
  });

  it('runs in place through a database that has no replacing transaction', async () => {
    const inPlace = (...args: Parameters<typeof platform.openDatabase>): Database => {
      const inner = platform.openDatabase(...args);
      // The new object carries `transaction` and nothing else, so `replaceTransaction` is
      // undefined and the rebuild takes its other branch, working directly on the stored tables.
      return { transaction: (cb, onError, onSuccess) => inner.transaction(cb, onError, onSuccess) };
    };
    await rebuildDirectory({ openDatabase: inPlace, digests }, [about(1), member("'1'", "'one'")].join(';;'));
    expect(await rebuildDirectory({ openDatabase: inPlace, digests }, about(2))).toBe('committed');
    // `read` still goes through the database opened before the test, on the same platform, and
    // sees what the in-place rebuild wrote.
    expect(await aboutIds()).toEqual([2]);
    expect(await read('SELECT * FROM members_details')).toEqual([]);
  });
});

describe('storage that is full', () => {
  it('rolls back, says so with the space the browser reports, and keeps the stored directory', async () => {
    const inner = mapImageStore();
    const storage = { full: false };
    const filling: ImageStore = {
      ...inner,
      // Throws the DOMException a browser raises for a full storage, but only once the flag is
      // set, so the first rebuild can store the directory that the second must leave alone.
      save: async (name, next) => {
        if (storage.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return inner.save(name, next);
      },
    };
    const space = { usage: 12_499_000, quota: 12_500_000 };
    const p = await nodeSqlPlatform({ imageStore: filling, storageSpace: async () => space });
    db = openDirectory(p);
    await rebuildDirectory({ ...p, digests }, about(1));
    storage.full = true;
    const reasons: RebuildFailure[] = [];
    const outcome = await rebuildDirectory({ ...p, digests }, about(2), { onRolledBack: (r) => reasons.push(r) });
    // The space comes from the platform's `storageSpace`, travels on the SQL error and is handed
    // on unchanged; the single entry also shows that the callback ran once.
    expect([outcome, reasons]).toEqual(['rolled-back', [{ kind: 'storage-full', space }]]);
    expect(await aboutIds()).toEqual([1]);
    // `filling` passes its saves on to `inner`, so a platform over `inner` loads the last image
    // that was really stored.
    const reloaded = await nodeSqlPlatform({ imageStore: inner });
    db = openDirectory(reloaded);
    expect(await aboutIds()).toEqual([1]);
  });

  it('tells other failures apart from a full storage', async () => {
    const reasons: RebuildFailure[] = [];
    const failing: PasswordDigests = { ...digests, digestAll: () => Promise.reject(new Error('worker died')) };
    await rebuildDirectory({ ...platform, digests: failing }, "INSERT INTO members_details (password) VALUES ('p')", {
      onRolledBack: (r) => reasons.push(r),
    });
    expect(reasons).toEqual([{ kind: 'failed' }]);
  });
});

describe('no clear password in the stored image', () => {
  // distinctive enough that a hit in the image bytes can only be the password itself
  const password = (i: number) => `Pw-${i.toString(36)}-q7zx${i * 7919}`;
  // Without a column list, a row must have a value for every column of `members_details`. If the
  // table gains or loses one, these pieces fail and are passed over, and the searches below would
  // find nothing for the wrong reason.
  const batchOf = (count: number, pw: (i: number) => string) =>
    Array.from(
      { length: count },
      (_, i) =>
        `INSERT INTO members_details VALUES ('${i}', 'First${i}', 'M', 'Last${i}', 'Place', '98${i}', 'm${i}@x.example', 'g', 's', 'y', 'p', 'user${i}', '${pw(i)}', 'i${i}.jpg', 'uploads/', '1', '2024-01-01', '2024-01-02')`,
    ).join(';;');

  // Searches the raw bytes, so it also finds text in free pages and in the unused parts of pages,
  // which no query returns. An absent image counts as empty and yields no hits, so callers need
  // another sign that data was stored.
  function cleartextIn(image: Uint8Array | undefined, passwords: string[]): string[] {
    const bytes = Buffer.from(image ?? new Uint8Array());
    return passwords.filter((p) => bytes.includes(p));
  }

  it('leaves none in the image, its free space included, after one rebuild or several', async () => {
    const count = 400;
    const passwords = Array.from({ length: count }, (_, i) => password(i));
    expect(await rebuildDirectory({ ...platform, digests }, batchOf(count, password))).toBe('committed');
    const image = platform.imageStore.images.get('dorvik42_phonedirec');
    // Guards the next check: an image this large holds the 400 members, so finding no password in
    // it means something.
    expect(image?.length).toBeGreaterThan(100_000);
    expect(cleartextIn(image, passwords)).toEqual([]);

    // The suffix makes these texts differ from the first round's, so a hit could only come from
    // the second rebuild.
    const second = (i: number) => `${password(i)}-next`;
    await rebuildDirectory({ ...platform, digests }, batchOf(count, second));
    expect(
      cleartextIn(
        platform.imageStore.images.get('dorvik42_phonedirec'),
        Array.from({ length: count }, (_, i) => second(i)),
      ),
    ).toEqual([]);
  });
  it('refuses a batch piece that would turn secure delete off, keep what is written, or reach beyond the five tables', async () => {
    const count = 400;
    const passwords = Array.from({ length: count }, (_, i) => password(i));
    const refused = [
      'PRAGMA secure_delete = OFF',
      "ATTACH DATABASE ':memory:' AS other",
      'CREATE TEMP TABLE copied (p)',
      'COMMIT',
      // would keep each clear password as its digest replaces it
      "CREATE TRIGGER keep AFTER UPDATE ON members_details BEGIN INSERT INTO aboutus VALUES (old.password, '', ''); END",
    ];
    // The refused pieces go first, so any that took effect would already be in force when the
    // passwords are written; the copy into `temp.copied` goes last, when there are rows to copy.
    const batch = `${refused.join(';;')};;${batchOf(count, password)};;INSERT INTO temp.copied SELECT password FROM members_details`;
    expect(await rebuildDirectory({ ...platform, digests }, batch)).toBe('committed');
    // All 400 members are stored, so the refused pieces were passed over one at a time without
    // ending the transaction or stopping the script.
    expect(await read('SELECT count(*) AS n FROM members_details')).toEqual([{ n: count }]);
    expect(cleartextIn(platform.imageStore.images.get('dorvik42_phonedirec'), passwords)).toEqual([]);
  });

  it('scrubs what an earlier build left in the free pages of the stored image', async () => {
    // an image written without secure delete: clear passwords overwritten by digests, then most rows deleted
    const count = 400;
    const old = Array.from({ length: count }, (_, i) => `${password(i)}-old`);
    await new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          // Written through a plain transaction because a rebuild turns secure delete on as its
          // first statement. With it off, SQLite leaves the old bytes of changed and deleted rows
          // where they were.
          tx.executeSql('PRAGMA secure_delete = OFF');
          for (const [table, columns] of DIRECTORY_TABLES)
            tx.executeSql(`CREATE TABLE ${table} (${columns.join(', ')})`);
          for (const piece of cutBatch(batchOf(count, (i) => old[i] as string))) tx.executeSql(piece);
          tx.executeSql(
            "UPDATE members_details SET password = '$argon2id$v=19$m=4096,t=1,p=1$' || hex(randomblob(40))",
          );
          // The cast is needed: `mem_id` is text, and SQLite sorts every text after every number,
          // so without it all rows would go. With it, ids 0 to 10 stay and 389 rows leave their
          // space free.
          tx.executeSql('DELETE FROM members_details WHERE CAST(mem_id AS INTEGER) > 10');
        },
        (e) => reject(new Error(e.message)),
        resolve,
      ),
    );
    // Makes sure the image does hold old passwords beforehand; otherwise the last check would pass
    // with no scrubbing at all.
    expect(cleartextIn(platform.imageStore.images.get('dorvik42_phonedirec'), old).length).toBeGreaterThan(0);
    // a small new directory reuses few of the freed pages
    await rebuildDirectory({ ...platform, digests }, batchOf(20, password));
    // The rebuild drops the old tables first, which puts their pages on the free list, and then
    // fills that whole list with zeros. With 30 free pages of 4096 bytes, say, the blob is 122,880
    // bytes long.
    expect(cleartextIn(platform.imageStore.images.get('dorvik42_phonedirec'), old)).toEqual([]);
  });
});

describe('digests made by the server', () => {
  // Puts the value between quotes as it is, so it must not contain an apostrophe or ";;", or the
  // piece would break and the row go missing.
  const withPassword = (id: number, password: string) =>
    `INSERT INTO members_details (mem_id, fname, username, password) VALUES ('${id}', 'F${id}', 'user${id}', '${password}')`;
  // Makes digests with a separate library, so the tests do not check the app's digests against
  // themselves. `memorySize` is in KiB, and the encoded output is the PHC string that a server
  // would send.
  const serverDigest = (password: string, memorySize = 4096, iterations = 1, parallelism = 1) =>
    referenceArgon2id({
      password,
      salt: crypto.getRandomValues(new Uint8Array(16)),
      parallelism,
      iterations,
      memorySize,
      hashLength: 32,
      outputType: 'encoded',
    });
  // Any call rejects and so rolls the rebuild back; a 'committed' outcome therefore proves that
  // nothing was digested here.
  const noDigesting: PasswordDigests = { ...digests, digestAll: () => Promise.reject(new Error('must not digest')) };

  it('keeps sane ones as sent, and the offline check verifies them', async () => {
    const good = await serverDigest('right horse');
    const baseline = await serverDigest('baseline pw', 19 * 1024, 2);
    const outcome = await rebuildDirectory(
      { ...platform, digests: noDigesting },
      [withPassword(1, good), withPassword(2, baseline)].join(';;'),
      {
        serverDigests: true,
      },
    );
    expect(outcome).toBe('committed');
    const [one, two] = (await read('SELECT password FROM members_details ORDER BY rowid')).map((r) => r.password);
    expect([one, two]).toEqual([good, baseline]);
    expect(await digests.verify('right horse', one as string)).toBe(true);
    expect(await digests.verify('wrong horse', one as string)).toBe(false);
    expect(await digests.verify('baseline pw', two as string)).toBe(true);
  });

  it('stores every other value as NULL', async () => {
    // Bytes of value 1 in base64 without padding, as PHC strings write it: 16 bytes give 22
    // characters and 32 give 43.
    const b64 = (n: number) => Buffer.alloc(n, 1).toString('base64').replace(/=+$/, '');
    const phc = (params: string, salt = b64(16), hash = b64(32)) => `$argon2id$v=19$${params}$${salt}$${hash}`;
    // Most cases change one part of an otherwise acceptable string, so each tests one rule. Memory
    // times passes counts too: 65536 × 4 is 262,144, while the 65536 × 3 = 196,608 of the bounds
    // test is accepted. The salt with "AAA" added has 25 characters, one more than a multiple of
    // 4, which base64 cannot produce.
    const refused = [
      'clear text password',
      phc('m=1024,t=1,p=1'), // below the app's floor
      phc('m=131072,t=1,p=1'), // 128 MiB
      phc('m=65536,t=4,p=1'), // too much work for one verification
      phc('m=4096,t=11,p=1'),
      phc('m=4096,t=1,p=8'),
      phc('m=4096,t=1,p=1', b64(4)), // salt too short
      phc('m=4096,t=1,p=1', b64(16), b64(8)), // hash too short
      phc('m=4096,t=1,p=1', `${b64(16)}AAA`), // a length no base64 has
      phc('m=4096,t=1,p=1').replace('$argon2id$', '$argon2i$'),
      phc('m=4096,t=1,p=1').replace('v=19', 'v=16'),
      `${phc('m=4096,t=1,p=1')}==`,
      phc('m=4096,t=1,p=1').replace(/\$[^$]+$/, ''), // no hash
    ];
    const batch = [
      ...refused.map((value, i) => withPassword(i, value)),
      "INSERT INTO members_details (mem_id, password) VALUES ('90', 12345)",
      "INSERT INTO members_details (mem_id, password) VALUES ('91', NULL)",
    ].join(';;');
    expect(await rebuildDirectory({ ...platform, digests: noDigesting }, batch, { serverDigests: true })).toBe(
      'committed',
    );
    const rows = await read('SELECT mem_id, password FROM members_details ORDER BY rowid');
    // Checked before the nulls, because rows that were never inserted would also leave the
    // filtered list empty.
    expect(rows).toHaveLength(refused.length + 2);
    expect(rows.filter((r) => r.password !== null)).toEqual([]);
    const image = Buffer.from(platform.imageStore.images.get('dorvik42_phonedirec') ?? new Uint8Array());
    expect(image.includes('clear text password')).toBe(false);
  });

  it('checks every row of a directory larger than one page of the check', async () => {
    const b64 = (n: number) => Buffer.alloc(n, 1).toString('base64').replace(/=+$/, '');
    const sane = `$argon2id$v=19$m=4096,t=1,p=1$${b64(16)}$${b64(32)}`;
    const count = 4500;
    // The check reads 2000 rows at a time: 1 to 2000, 2001 to 4000, then 4001 to 4500. These are
    // the rows at the page edges, where an error in continuing after the last rowid would skip
    // one. They must stay in ascending order, as the set is compared below with rows sorted by
    // rowid.
    const bad = new Set([1, 2000, 2001, 4000, count]);
    const batch = Array.from({ length: count }, (_, i) => withPassword(i + 1, bad.has(i + 1) ? 'clear' : sane)).join(
      ';;',
    );
    expect(await rebuildDirectory({ ...platform, digests: noDigesting }, batch, { serverDigests: true })).toBe(
      'committed',
    );
    const nulls = await read('SELECT mem_id FROM members_details WHERE password IS NULL ORDER BY rowid');
    expect(nulls.map((r) => Number(r.mem_id))).toEqual([...bad]);
    // The other 4495 digests are unchanged, so paging did not empty a good row either.
    expect(await read('SELECT count(*) AS n FROM members_details WHERE password = ?', [sane])).toEqual([
      { n: count - bad.size },
    ]);
  });

  it('accepts the bounds themselves', async () => {
    // 64 MiB, 3 passes and 4 lanes at once: the limits are inclusive, while 4 passes at this
    // memory, or 8 lanes, are refused above.
    const edge = await serverDigest('edge', 64 * 1024, 3, 4);
    await rebuildDirectory({ ...platform, digests: noDigesting }, withPassword(1, edge), { serverDigests: true });
    expect(await read('SELECT password FROM members_details')).toEqual([{ password: edge }]);
  });
});

describe('progress', () => {
  it('reports from 0 up to every password while the digests run, and nothing for server digests', async () => {
    const seen: [number, number][] = [];
    const members = Array.from(
      { length: 5 },
      (_, i) => `INSERT INTO members_details (mem_id, password) VALUES ('${i}', 'pw${i}')`,
    ).join(';;');
    await rebuildDirectory({ ...platform, digests }, members, {
      onProgress: (done, total) => seen.push([done, total]),
    });
    // The first report comes from the rebuild itself before digesting starts, the later ones from
    // `digestAll`. How many come between is left open, so just the two ends are checked.
    expect(seen[0]).toEqual([0, 5]);
    expect(seen.at(-1)).toEqual([5, 5]);
    // Empties the list in place, as both callbacks push to it; what it holds at the end comes from
    // the second run alone.
    seen.length = 0;
    await rebuildDirectory({ ...platform, digests }, members, {
      serverDigests: true,
      onProgress: (d, t) => seen.push([d, t]),
    });
    expect(seen).toEqual([]);
  });
});
