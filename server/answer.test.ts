// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type PreparedAnswer, pickEncoding, signInAnswers } from './answer';
import { buildBatch } from './batch';
import { openDb } from './db';
import { replaceDirectory } from './directory';
import { FLOOR_COST } from './passwords';
import { tempDir } from './testkit';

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
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('prepared sign-in answers', () => {
  const dirs: { remove(): void }[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) d.remove();
  });

  async function directory() {
    const tmp = tempDir();
    dirs.push(tmp);
    const file = join(tmp.path, 'd.db');
    const db = openDb(file);
    const members = Array.from({ length: 40 }, (_, i) => ({
      mem_id: String(i + 1),
      fname: `Name${i}`,
      username: `u${i}`,
      password: `p${i}`,
    }));
    await replaceDirectory(db, { members, family: [], addresses: [], committee: [], aboutus: [] }, () => FLOOR_COST);
    return { db, file };
  }

  const bytes = (a: PreparedAnswer) => {
    const body = Buffer.concat(a.parts);
    expect(body.length).toBe(a.length);
    return body;
  };
  const decode = (a: PreparedAnswer) =>
    JSON.parse(
      (a.encoding === 'br'
        ? brotliDecompressSync(bytes(a))
        : a.encoding === 'gzip'
          ? gunzipSync(bytes(a))
          : bytes(a)
      ).toString('utf8'),
    );

  it('every encoding decodes to the same answer, built from the batch as stored', async () => {
    const { db } = await directory();
    const answers = signInAnswers(db);
    const expected = { success: true, insert: buildBatch(db), passwords: 'argon2id' };
    for (const encoding of ['br', 'gzip', 'identity'] as const) {
      const a = await answers.get(encoding);
      expect(a.encoding).toBe(encoding);
      expect(decode(a)).toEqual(expected);
    }
    const br = await answers.get('br');
    expect(br.length).toBeLessThan((await answers.get('identity')).length / 2);
    // Asked again, the same prepared bytes, not a copy.
    expect((await answers.get('br')).parts[0]).toBe(br.parts[0]);
  });

  it("ends each answer with its sign-in's own fields, after the same prepared bytes", async () => {
    const { db } = await directory();
    // rows of random text, so that even compressed the answer spans many blocks
    db.prepare('UPDATE members_details SET native = ?').run(randomBytes(2_000).toString('hex'));
    const answers = signInAnswers(db);
    const expected = { success: true, insert: buildBatch(db), passwords: 'argon2id' };
    for (const encoding of ['br', 'gzip', 'identity'] as const) {
      const one = await answers.get(encoding, { device: 'first-phone' });
      const other = await answers.get(encoding, { device: 'second "phone" ü' });
      expect(decode(one)).toEqual({ ...expected, device: 'first-phone' });
      expect(decode(other)).toEqual({ ...expected, device: 'second "phone" ü' });
      expect(one.parts[0]).toBe(other.parts[0]);
    }
  });

  it('is made anew after any change to the directory, by this connection or another process', async () => {
    const { db, file } = await directory();
    const answers = signInAnswers(db);
    const first = await answers.get('gzip');

    db.prepare("UPDATE members_details SET fname = 'Renamed' WHERE mem_id = '3'").run();
    const second = await answers.get('gzip');
    expect(bytes(second)).not.toEqual(bytes(first));
    expect(decode(second).insert).toContain("'Renamed'");

    const other = new Database(file);
    other.prepare("DELETE FROM members_details WHERE mem_id = '5'").run();
    other.prepare("INSERT INTO aboutus (id, title, \"desc\") VALUES ('1', 'About', 'Added elsewhere')").run();
    other.close();
    const third = decode(await answers.get('gzip'));
    expect(third.insert).toContain("'Added elsewhere'");
    expect(third.insert).not.toContain("'Name4'");
    expect(third).toEqual({ success: true, insert: buildBatch(db), passwords: 'argon2id' });

    // A registration is no change to the directory.
    const prepared = await answers.get('gzip');
    db.prepare("INSERT INTO device_registration VALUES ('t', 'android', 'now')").run();
    expect((await answers.get('gzip')).parts[0]).toBe(prepared.parts[0]);
  });

  it('an emptied directory answers with insert false', async () => {
    const { db } = await directory();
    const answers = signInAnswers(db);
    await answers.get('identity');
    db.exec('DELETE FROM members_details');
    expect(decode(await answers.get('identity'))).toEqual({ success: true, insert: false, passwords: 'argon2id' });
  });
});
