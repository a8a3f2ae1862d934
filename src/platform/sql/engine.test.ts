// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { mapImageStore, nodeSqlPlatform } from './node';
import { one, platformWithTable, transact, values } from './testing';
import type { Database, SqlError } from './types';

/**
 * Runs the real engine over images kept in Maps and checks how handles share a database by name,
 * when a creation callback runs and which version a handle reports. Each test gets a new platform
 * whose database `test` has table `t` with the row 'before'; the version test makes its own two
 * platforms over one store, so that the second finds what a reload would.
 */
let db: Database;
let platform: Awaited<ReturnType<typeof nodeSqlPlatform>>;

beforeEach(async () => {
  ({ platform, db } = await platformWithTable());
});

describe('databases by name', () => {
  it('shares one database and one queue between handles of the same name, and none between names', async () => {
    const again = platform.openDatabase('test', '1.0', 'test', 1000);
    const other = platform.openDatabase('other', '1.0', 'other', 1000);
    await transact(again, (tx) => tx.executeSql("INSERT INTO t VALUES ('again')"));
    expect(await values(db)).toEqual(['before', 'again']);
    // `other` has a connection and memory of its own, where `t` was not created, so the SELECT
    // fails and its transaction rolls back.
    const r = await transact(other, (tx) => tx.executeSql('SELECT * FROM t'));
    expect(r.outcome).toBe('rolled-back');
  });
});

describe('behaves as Web SQL does', () => {
  const cases: Array<{ name: string; check: () => Promise<void> }> = [
    {
      name: 'the creation callback runs once, for a new database only, and the version is kept with the image',
      check: async () => {
        const store = mapImageStore();
        const p = await nodeSqlPlatform({ imageStore: store });
        const created: string[] = [];
        const made = p.openDatabase('v', '1.0', 'v', 0, (fresh) => {
          created.push(`version "${fresh.version}"`);
          fresh.changeVersion('', '2.0', (tx) => tx.executeSql('CREATE TABLE c (a)'));
        });
        // a second open with a callback while the first still runs is not a creation
        p.openDatabase('v', '1.0', 'v', 0, () => created.push('again'));
        await p.preload(['v']);
        expect((await one(made, 'SELECT * FROM c')).outcome).toBe('committed');
        // The first open sets the requested version to '' and claims the creation, so its callback
        // sees an empty version and the second open queues no callback.
        expect(created).toEqual(['version ""']);
        expect(made.version).toBe('2.0');

        const next = await nodeSqlPlatform({ imageStore: store });
        // The image is found in the store, so the database is not new and the queued callback is
        // skipped.
        const reopened = next.openDatabase('v', '2.0', 'v', 0, () => created.push('on reload'));
        await next.preload(['v']);
        expect((await one(reopened, 'SELECT * FROM c')).outcome).toBe('committed');
        expect(created).toEqual(['version ""']);
        expect(reopened.version).toBe('2.0');
        // The stored version is '2.0', so asking to change from '1.0' fails with the VERSION code.
        const wrong = await new Promise<SqlError>((resolve) =>
          reopened.changeVersion('1.0', '3.0', undefined, resolve),
        );
        expect(wrong.code).toBe(2);
        // without a callback a new database takes the version it was opened with
        const plain = next.openDatabase('plain', '1.0', 'p', 0);
        await next.preload(['plain']);
        expect(plain.version).toBe('1.0');
      },
    },
    {
      name: 'openDatabase with fewer than four arguments throws a TypeError',
      check: async () => {
        const open = platform.openDatabase as unknown as (...args: unknown[]) => unknown;
        expect(() => open()).toThrow(TypeError);
        expect(() => open('x', '1.0', 'x')).toThrow(TypeError);
        // The arguments are counted, not tested for truth, so a size of 0 passes.
        expect(() => open('x', '1.0', 'x', 0)).not.toThrow();
      },
    },
  ];

  it.each(cases)('$name', async ({ check }) => {
    await check();
  });
});
