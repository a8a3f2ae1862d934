// @vitest-environment node
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { newPasswordProblem } from '../src/shared/newPassword';
import { type SignInAnswers, signInAnswers } from './answer';
import { buildApp } from './app';
import { type Db, openDb, type Row, readTable, TABLE_NAMES } from './db';
import { deviceCredentials } from './device-credentials';
import { digestUpgrades } from './digest-upgrades';
import { type Directory, replaceDirectory, setMemberPassword } from './directory';
import type { LimitSettings } from './limits';
import { changeLog, decideEdit, heldChanges, setReviewMode } from './member-edits';
import { MEMBER_MSG } from './member-routes';
import { memberOfSession, SESSION_LIFETIME_MS } from './member-sessions';
import { FLOOR_COST } from './passwords';
import { readSheet, SHEETS } from './sheets';
import { applyBatchLikeApp, appRows, pullQuery, tempDir } from './testkit';

/**
 * One temporary folder serves the whole run, and freshServer gives each server a numbered
 * subfolder of it, so no server opens a database or photo left by an earlier one.
 */
const tmp = tempDir();
afterAll(() => tmp.remove());

const ASHA = { username: 'asha', password: 'lotus-river-7' };
const BINA = { username: 'bina', password: 'kite-orbit-42' };

/**
 * The tests lean on details of this data. Asha (101) has a home, an office and two family rows, so
 * a row added to her form gets index 2. Family row 3 belongs to Bina (202) and serves as the
 * foreign row. Mira's mname is an empty text while the other family rows leave it out, which
 * matters for the form sent back unchanged. Both members live in Kolkata, so that city cannot show
 * whether Asha's address is hidden.
 */
const DIRECTORY: Directory = {
  members: [
    {
      mem_id: '101',
      fname: 'Asha',
      lname: 'Bothra',
      phone: '98300 11111',
      email: 'asha@example.org',
      username: ASHA.username,
      password: ASHA.password,
      image_path: 'uploads/members/',
      image_name: 'asha.svg',
    },
    {
      mem_id: '202',
      fname: 'Bina',
      lname: 'Surana',
      phone: '98300 22222',
      username: BINA.username,
      password: BINA.password,
    },
  ],
  addresses: [
    {
      add_id: '1',
      mem_id: '101',
      type: 'R',
      address: '12, Lake Road',
      city: 'Kolkata',
      pincode: '700029',
      phones: '033 2400 1111',
    },
    { add_id: '2', mem_id: '101', type: 'O', cname: 'Bothra Textiles', city: 'Kolkata', phones: '033 2200 1111' },
    { add_id: '3', mem_id: '202', type: 'R', address: '4, Park Street', city: 'Kolkata' },
  ],
  family: [
    { fam_id: '1', mem_id: '101', fname: 'Ravi', lname: 'Bothra', age: '44', phone: '98300 33333' },
    { fam_id: '2', mem_id: '101', fname: 'Mira', mname: '', lname: 'Bothra', age: '12' },
    { fam_id: '3', mem_id: '202', fname: 'Kiran', lname: 'Surana', age: '40' },
  ],
  committee: [],
  aboutus: [],
};

let count = 0;
let db: Db;
let photosDir: string;
let app: FastifyInstance;
let answers: SignInAnswers;

/**
 * Builds a server from nothing: folders and photo first, then the database filled from a clone of
 * DIRECTORY, so the constant stays as written for the next test. Passwords are digested at
 * FLOOR_COST, which leaves room for the stronger digest one test needs. The same answers object
 * goes to buildApp and to the tests, so awaiting answers.ready() waits for the very answer the
 * routes send.
 */
async function freshServer(limits: LimitSettings = {}) {
  const dir = join(tmp.path, `server${++count}`);
  photosDir = join(dir, 'photos');
  mkdirSync(join(photosDir, 'uploads/members'), { recursive: true });
  writeFileSync(join(photosDir, 'uploads/members/asha.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  db = openDb(join(dir, 'directory.db'));
  await replaceDirectory(db, structuredClone(DIRECTORY), () => FLOOR_COST);
  answers = signInAnswers(db);
  app = await buildApp({ db, photosDir, appDir: join(dir, 'app'), log: false, limits, answers });
}

/**
 * The optional calls cover the first beforeEach, when no server exists yet. The app closes before
 * the answers and the database it works with. Tests that need other limits call this themselves
 * before freshServer, since freshServer overwrites the shared variables and the old server could
 * no longer be reached to close it.
 */
async function closeServer() {
  await app?.close();
  answers?.close();
  db?.close();
}

// Each test gets its own server and database, so it may change rows, passwords or the approval
// mode without putting them back.
beforeEach(async () => {
  await closeServer();
  await freshServer();
});
afterAll(closeServer);

/**
 * Signs in through the real pull route and returns the body without checking it, so refused
 * sign-ins can be tested with it too. The session and insert fields are therefore optional, and
 * callers that expect success cast them.
 */
async function signIn(who: { username: string; password: string }) {
  const res = await app.inject({
    method: 'GET',
    url: `/admin/services/pull.php?${pullQuery(who.username, who.password)}`,
  });
  return res.json() as { success: boolean; session?: string; insert?: string | false; msg?: string };
}

/** The batch another member's phone gets once the answer for the directory as it is now is made. */
async function batchFor(who: { username: string; password: string }): Promise<string> {
  await answers.ready();
  return (await signIn(who)).insert as string;
}

/**
 * The cast checks nothing at run time: after a refused sign-in this gives undefined, and the
 * failure shows up only at the next request made with it.
 */
async function sessionOf(who: { username: string; password: string }): Promise<string> {
  return (await signIn(who)).session as string;
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

async function me(token: string) {
  const res = await app.inject({ method: 'GET', url: '/admin/services/me', headers: auth(token) });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Returns status and body together, so a test can compare a whole answer with one toEqual. It
 * sends nothing but the session header, which is why the test with a forged member header calls
 * app.inject itself.
 */
async function post(path: string, token: string | null, body: unknown) {
  const res = await app.inject({
    method: 'POST',
    url: `/admin/services/me/${path}`,
    headers: token ? auth(token) : {},
    payload: body as Record<string, unknown>,
  });
  return { status: res.statusCode, body: res.json() };
}

/** The details form as "My details" sends it, from what `me` gave, with some values changed. */
async function detailsForm(token: string, change: (d: Record<string, unknown>) => void = () => {}) {
  // Each call makes a real request to `me`, so it needs a live session and counts towards that
  // session's rate. It starts from the values in force: an edit still held for approval is not in
  // the form it returns.
  const details = structuredClone((await me(token)).body.details) as Record<string, unknown>;
  change(details);
  return details;
}

/**
 * The counter keeps ids apart when two are made within the same millisecond. Tests that send an
 * edit twice must call newId once and reuse the result, because a second call would make it a
 * different edit.
 */
let editNumber = 0;
const newId = () => `edit-${Date.now()}-${++editNumber}`;

/**
 * A snapshot of the tables in TABLE_NAMES, read from the database rather than over HTTP. Comparing
 * it before and after a request shows that no row of those tables changed, not just the field
 * under test.
 */
const stored = () => Object.fromEntries(TABLE_NAMES.map((t) => [t, readTable(db, t)]));
/**
 * Reads the stored row itself, including columns such as the password digest that a test has to
 * compare directly.
 */
const memberOf = (id: string) => readTable(db, 'members_details').find((m) => m.mem_id === id) as Row;

describe('the session', () => {
  it("comes with each accepted sign-in, is kept only as its SHA-256, and opens the member's own entry", async () => {
    const first = await signIn(ASHA);
    const second = await signIn(ASHA);
    expect(first.success).toBe(true);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 bits a character is 42.7, rounded up to 43.
    expect(first.session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.session).not.toBe(first.session);
    const hashes = (db.prepare('SELECT token_hash FROM member_session').all() as { token_hash: string }[]).map(
      (r) => r.token_hash,
    );
    expect(hashes).toContain(
      createHash('sha256')
        .update(first.session as string)
        .digest('hex'),
    );
    // The table must hold the hex digest and not the token, so what is stored there cannot itself
    // be sent as a session.
    expect(hashes).not.toContain(first.session);

    const { status, body } = await me(first.session as string);
    expect(status).toBe(200);
    // toMatchObject lets further fields pass, but an array must match in length, so this also
    // proves that Asha gets exactly her two family rows and not Bina's. The photo is checked apart
    // because it comes inline as a data URL.
    expect(body).toMatchObject({
      success: true,
      member: { mem_id: '101', fname: 'Asha', username: 'asha' },
      details: {
        phone: '98300 11111',
        residential: { address: '12, Lake Road', city: 'Kolkata', state: null, pincode: '700029' },
        office: { cname: 'Bothra Textiles' },
        family: [
          { fam_id: '1', fname: 'Ravi', relation: null, age: '44' },
          { fam_id: '2', fname: 'Mira', age: '12' },
        ],
      },
      privacy: { phone: true, email: true, address: true, photo: true },
      confirmed: null,
    });
    expect(body.photo).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  it('is refused when missing, made up, ended at Logout or past its lifetime', async () => {
    const token = await sessionOf(ASHA);
    // No header, an unknown token, and a real token under the wrong scheme: all three must get the
    // same status and message, so the answer does not tell which of them was the case.
    for (const headers of [{}, { authorization: 'Bearer not-a-session' }, { authorization: `Basic ${token}` }]) {
      const res = await app.inject({ method: 'GET', url: '/admin/services/me', headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ success: false, msg: MEMBER_MSG.noSession });
    }
    // The time is an argument, so expiry is tested without waiting or faking the clock. The
    // session began before this call, so one millisecond more than the lifetime from now is surely
    // past its end.
    expect(memberOfSession(db, token, Date.now() + SESSION_LIFETIME_MS + 1)).toBeNull();
    expect((await post('logout', token, {})).body).toEqual({ success: true });
    expect((await me(token)).status).toBe(401);
  });

  it('outlives a stronger digest of the same password', async () => {
    const token = await sessionOf(ASHA);
    // The fixture's digest is made at the floor cost, so offering the right password together with
    // it lets write() store a stronger one. The stored digest changes while the password does not.
    // A session bound to the digest text would end here, and members would be signed out by mere
    // upkeep.
    const cheap = memberOf('101').password as string;
    const upgrades = digestUpgrades(db, deviceCredentials(db));
    upgrades.offer('asha', ASHA.password, cheap);
    await upgrades.write();
    expect(memberOf('101').password).not.toBe(cheap);
    expect((await me(token)).status).toBe(200);
  });

  it('a refused sign-in carries none', async () => {
    // toEqual compares the whole body, so a session or an insert beside the message would fail the
    // test.
    expect(await signIn({ username: 'asha', password: 'wrong-password-1' })).toEqual({
      success: false,
      msg: 'Invalid username or password',
    });
  });
});

describe("one member's session changes that member's entry only", () => {
  it('whatever member or rows the request names', async () => {
    const asha = await sessionOf(ASHA);
    const before = stored();
    // Bina's family row in Asha's form
    const foreign = await detailsForm(asha, (d) => {
      // Asha's own rows hold indexes 0 and 1, so this one lands at 2 and the error key is
      // 'family.2': keys count places in the form, not fam_id. The changed lname would show up in
      // the snapshot if the row were written.
      (d.family as Row[]).push({
        fam_id: '3',
        fname: 'Kiran',
        mname: null,
        lname: 'Changed',
        relation: null,
        age: '40',
      });
    });
    const refused = await post('details', asha, { id: newId(), mem_id: '202', details: foreign });
    expect(refused).toEqual({
      status: 400,
      body: { success: false, errors: { 'family.2': 'is not one of your family rows' } },
    });
    expect(stored()).toEqual(before);

    // a form that names Bina everywhere it can: only Asha's entry changes
    const form = await detailsForm(asha, (d) => {
      // A real change goes along with the false ids, so 'applied' and the new phone prove that the
      // request was carried out for Asha rather than ignored.
      d.phone = '98300 99999';
      d.mem_id = '202';
      (d.residential as Row).mem_id = '202';
    });
    // Bina is named in the query, a header, the body, the form and an address inside it. The
    // member must come from the session alone.
    const res = await app.inject({
      method: 'POST',
      url: '/admin/services/me/details?mem_id=202&username=bina',
      headers: { ...auth(asha), 'x-member': '202' },
      payload: { id: newId(), mem_id: '202', username: 'bina', details: form },
    });
    expect(res.json()).toEqual({ success: true, state: 'applied' });
    expect(memberOf('101').phone).toBe('98300 99999');
    const after = stored();
    for (const table of TABLE_NAMES) {
      // Compares Bina's rows table by table, with the table's name as the message of a failure.
      // Asha's rows are left out because her phone was meant to change.
      const bina = (rows: Row[]) => rows.filter((r) => r.mem_id === '202');
      expect(bina(after[table] as Row[]), table).toEqual(bina(before[table] as Row[]));
    }
    const privacy = await post('privacy', asha, { id: newId(), mem_id: '202', privacy: { phone: false } });
    expect(privacy.body).toEqual({ success: true, state: 'applied' });
    const bina = await sessionOf(BINA);
    expect((await me(bina)).body.privacy.phone).toBe(true);
    expect((await me(asha)).body.privacy.phone).toBe(false);
  });
});

describe('the field rules, one table for the import and for a member', () => {
  // [sheet, column, form field, value]: the import refuses the cell with the message the member gets
  it.each<[keyof typeof SHEETS, string, string, string]>([
    ['members', 'phone', 'phone', '98300-ABC-44'],
    ['members', 'phone', 'phone', '9.83001E+09'],
    ['members', 'phone', 'phone', '9'.repeat(201)],
    ['members', 'email', 'email', 'asha.example.org'],
    ['addresses', 'city', 'residential.city', 'K'.repeat(101)],
    ['addresses', 'phones', 'office.phones', '033 2400,,1111'],
    ['addresses', 'cname', 'office.cname', 'C'.repeat(201)],
    ['family', 'age', 'family.0.age', 'about 40'],
    ['family', 'age', 'family.0.age', '1234'],
    ['family', 'fname', 'family.1.fname', ' '],
    ['family', 'relation', 'family.0.relation', 'r'.repeat(41)],
  ])('%s.csv %s %j', async (sheetName, column, formField, value) => {
    const sheet = SHEETS[sheetName];
    // The sheet's other required columns are filled in so that the cell under test is the only
    // possible problem. Leaving the tested column out of this list keeps it from appearing twice
    // in the header when it is required itself, as with the blank fname.
    const required = sheet.fields.filter((f) => f.required && f.column !== column).map((f) => f.column);
    const header = [...required, column];
    const cells = header.map((h) => (h === column ? value : h === 'type' ? 'R' : h === 'fname' ? 'Asha' : '101'));
    // JSON.stringify serves as CSV quoting: it keeps the commas of '033 2400,,1111' inside one
    // cell. This works as long as the values hold no quotes, backslashes or control characters,
    // which JSON escapes differently from CSV.
    const csv = `${header.join(',')}\n${cells.map((c) => JSON.stringify(c)).join(',')}\n`;
    const problems = readSheet(sheet, Buffer.from(csv)).problems;
    expect(problems).toHaveLength(1);
    const importMessage = problems[0]?.message;

    const asha = await sessionOf(ASHA);
    const before = stored();
    const form = await detailsForm(asha, (d) => {
      // The path says where the value goes: 'phone' sets d.phone, 'residential.city' sets
      // d.residential.city, and 'family.0.age' sets the age of the first family row. The same path
      // must come back as the key of the error.
      const [first, second, third] = formField.split('.') as [string, string?, string?];
      if (first === 'family') ((d.family as Row[])[Number(second)] as Row)[third as string] = value;
      else if (second) (d[first] as Row)[second] = value;
      else d[first] = value;
    });
    const res = await post('details', asha, { id: newId(), details: form });
    // The expected text is the one the import just gave, not a copy written here, so the test
    // fails if the two sets of rules drift apart even in wording.
    expect(res).toEqual({ status: 400, body: { success: false, errors: { [formField]: importMessage } } });
    expect(stored()).toEqual(before);
  });

  it('stores values as the import would: trimmed e-mail and age, empty as no value', async () => {
    const asha = await sessionOf(ASHA);
    const form = await detailsForm(asha, (d) => {
      d.email = '  asha.b@example.org ';
      // The state is empty in the fixture already, so the null found below shows that the blanks
      // were not stored as text.
      (d.residential as Row).state = '   ';
      ((d.family as Row[])[0] as Row).age = ' 45 ';
    });
    expect((await post('details', asha, { id: newId(), details: form })).body.state).toBe('applied');
    expect(memberOf('101').email).toBe('asha.b@example.org');
    expect((await me(asha)).body.details.family[0].age).toBe('45');
    expect(readTable(db, 'address').find((a) => a.add_id === '1')?.state).toBeNull();
  });
});

describe('edits', () => {
  it('the form sent back unchanged changes nothing, empty texts of a spreadsheet included', async () => {
    const asha = await sessionOf(ASHA);
    const before = stored();
    expect((await post('details', asha, { id: newId(), details: await detailsForm(asha) })).body.state).toBe('applied');
    expect(stored()).toEqual(before);
    // An unchanged form is still answered as applied but leaves no entry in the log. If an empty
    // text and a missing value counted as different, Mira's mname would be logged as a change on
    // each save.
    expect(changeLog(db)).toEqual([]);
  });

  it('one sent again from the outbox is applied once and answered alike', async () => {
    const asha = await sessionOf(ASHA);
    const form = await detailsForm(asha, (d) => {
      // A null fam_id marks a row to be added. Such a row has no key to be matched by, so only the
      // edit's id keeps the second sending from adding another Neel.
      (d.family as Row[]).push({
        fam_id: null,
        fname: 'Neel',
        mname: null,
        lname: 'Bothra',
        relation: 'son',
        age: '9',
      });
    });
    const id = newId();
    const first = await post('details', asha, { id, details: form });
    const again = await post('details', asha, { id, details: form });
    expect(again).toEqual(first);
    const family = (await me(asha)).body.details.family as Row[];
    expect(family.map((f) => [f.fname, f.relation])).toEqual([
      ['Ravi', null],
      ['Mira', null],
      ['Neel', 'son'],
    ]);
    // One edit can write several log entries, so the test counts distinct edit ids and not
    // entries.
    expect(new Set(changeLog(db).map((c) => c.editId)).size).toBe(1);
  });

  it('change, add and remove family rows, empty and fill addresses, and keep each in the audit trail', async () => {
    const asha = await sessionOf(ASHA);
    const form = await detailsForm(asha, (d) => {
      const family = d.family as Row[];
      (family[0] as Row).relation = 'husband';
      // A family row left out of the form is removed, so a form must carry every row the member
      // wants to keep. Likewise the office, with all its fields null, loses its address row.
      // Family row 3 in the check below is Bina's and stays.
      family.splice(1, 1);
      d.office = { cname: null, address: null, city: null, state: null, pincode: null, phones: null };
      (d.residential as Row).city = 'Howrah';
    });
    await post('details', asha, { id: newId(), details: form });
    expect(readTable(db, 'family_members').map((f) => f.fam_id)).toEqual(['1', '3']);
    expect(
      readTable(db, 'address')
        .filter((a) => a.mem_id === '101')
        .map((a) => [a.type, a.city]),
    ).toEqual([['R', 'Howrah']]);
    // Addresses come before family, and only fields that had a value or get one are logged. The
    // office had cname, city and phones, so emptying it gives three entries, not six. A removed
    // family row gives a single entry with the person's name as the old value.
    expect(changeLog(db).map((c) => [c.memId, c.field, c.old, c.new])).toEqual([
      ['101', 'residential.city', 'Kolkata', 'Howrah'],
      ['101', 'office.cname', 'Bothra Textiles', null],
      ['101', 'office.city', 'Kolkata', null],
      ['101', 'office.phones', '033 2200 1111', null],
      ['101', 'family 1.relation', null, 'husband'],
      ['101', 'family 2', 'Mira Bothra', null],
    ]);
    // an office given again comes back as a new row
    const again = await detailsForm(asha, (d) => {
      // With its row gone, the office still comes back from `me` as an object, so a form can fill
      // it in without creating it.
      (d.office as Row).cname = 'Bothra Silks';
    });
    await post('details', asha, { id: newId(), details: again });
    expect((await me(asha)).body.details.office).toMatchObject({ cname: 'Bothra Silks', city: null });
  });
});

describe('review', () => {
  it('holds details and photos until approved, shows the member what waits, and applies privacy at once', async () => {
    setReviewMode(db, true);
    const asha = await sessionOf(ASHA);
    const first = await detailsForm(asha, (d) => {
      d.phone = '98300 44444';
    });
    expect((await post('details', asha, { id: newId(), details: first })).body).toEqual({
      success: true,
      state: 'held',
    });
    // This form again starts from the phone in force, 98300 11111, and not from the first edit
    // that waits. The second edit therefore replaces the first instead of building on it.
    const second = await detailsForm(asha, (d) => {
      d.phone = '98300 55555';
    });
    await post('details', asha, { id: newId(), details: second });
    expect((await post('privacy', asha, { id: newId(), privacy: { email: false } })).body.state).toBe('applied');

    expect(memberOf('101').phone).toBe('98300 11111');
    const shown = (await me(asha)).body;
    // `me` keeps the two apart: details holds what is in force, and held holds what waits. The
    // privacy choice skips the waiting, so a member can hide a number at once.
    expect(shown.details.phone).toBe('98300 11111');
    expect(shown.held.details.phone).toBe('98300 55555');
    expect(shown.privacy.email).toBe(false);
    // the later edit took the place of the first
    const waiting = heldChanges(db);
    expect(waiting.map((c) => [c.field, c.new])).toEqual([['phone', '98300 55555']]);
    const batch = await batchFor(BINA);
    expect(batch).not.toContain('98300 55555');

    expect(decideEdit(db, photosDir, waiting[0]?.editId as number, true)).toEqual({ done: true });
    expect(memberOf('101').phone).toBe('98300 55555');
    expect(await batchFor(BINA)).toContain('98300 55555');
    // A decision is final: the later rejection changes nothing, and its reason names the earlier
    // outcome.
    expect(decideEdit(db, photosDir, waiting[0]?.editId as number, false)).toEqual({
      done: false,
      reason: `Change ${waiting[0]?.editId} is not waiting for review: it was approved`,
    });
  });

  it('a rejected change leaves the entry as it was', async () => {
    setReviewMode(db, true);
    const asha = await sessionOf(ASHA);
    await post('details', asha, {
      id: newId(),
      details: await detailsForm(asha, (d) => {
        d.email = 'new@example.org';
      }),
    });
    const [held] = heldChanges(db);
    expect(decideEdit(db, photosDir, held?.editId as number, false)).toEqual({ done: true });
    expect(memberOf('101').email).toBe('asha@example.org');
    // Once decided, the edit is gone from what the member sees as waiting, and held is an empty
    // object rather than null.
    expect((await me(asha)).body.held).toEqual({});
  });
});

describe('privacy', () => {
  it('a hidden phone, e-mail, address and photo leave the batch for everyone; the owner still sees them', async () => {
    const asha = await sessionOf(ASHA);
    const versionBefore = await answers.ready();
    // Fetched without a session while the photo is still shown. The 200 here proves that the 404
    // further down comes from hiding it and not from a wrong path.
    const photo = await app.inject({ method: 'GET', url: '/admin/uploads/members/asha.svg' });
    expect(photo.statusCode).toBe(200);
    const hide = { phone: false, email: false, address: false, photo: false };
    expect((await post('privacy', asha, { id: newId(), privacy: hide })).body).toEqual({
      success: true,
      state: 'applied',
    });

    const batch = await batchFor(BINA);
    // a new version: the quiet refresh of every other phone fetches it
    expect(await answers.ready()).not.toBe(versionBefore);
    // Each of these texts occurs only in Asha's entry, so finding one anywhere in the batch means
    // a leak. Kolkata could not be listed, since Bina's address has it too.
    for (const hidden of ['98300 11111', 'asha@example.org', '12, Lake Road', '033 2400 1111', 'asha.svg', '700029']) {
      expect(batch).not.toContain(hidden);
    }
    // The text search cannot show what became of the rows, so the batch is applied as the app does
    // it. Asha must still be listed by name, with nulls in place of what she hides.
    const phone = applyBatchLikeApp(batch).db;
    expect(appRows(phone, 'members_details').find((m) => m.mem_id === '101')).toMatchObject({
      fname: 'Asha',
      phone: null,
      email: null,
      image_name: null,
    });
    // the company stays, so the list by company still finds her; Bina's own entry is whole
    expect(appRows(phone, 'address').map((a) => [a.mem_id, a.cname, a.address])).toEqual([
      ['101', null, null],
      ['101', 'Bothra Textiles', null],
      ['202', null, '4, Park Street'],
    ]);
    expect(batch).toContain('98300 22222');
    expect((await app.inject({ method: 'GET', url: '/admin/uploads/members/asha.svg' })).statusCode).toBe(404);

    // The owner's view is not filtered by her own choices. Her photo arrives inside this answer,
    // so she sees it although its address now gives 404.
    const own = (await me(asha)).body;
    expect(own.details).toMatchObject({ phone: '98300 11111', email: 'asha@example.org' });
    expect(own.details.residential.address).toBe('12, Lake Road');
    expect(own.photo).toMatch(/^data:image\/svg\+xml/);
  });

  it('refuses a part it does not know and a value that is not on or off', async () => {
    const asha = await sessionOf(ASHA);
    // The text 'no' is truthy, so a mere conversion to a boolean would show the phone to everyone.
    // Only real booleans pass, and both problems are reported in one answer.
    const res = await post('privacy', asha, { id: newId(), privacy: { phone: 'no', gothra: false } });
    expect(res).toEqual({
      status: 400,
      body: {
        success: false,
        errors: { 'privacy.phone': 'must be on or off', 'privacy.gothra': 'is not a part of your entry' },
      },
    });
  });
});

describe('the photo and the confirmation', () => {
  it('a new photo is re-encoded under an unguessable name, the old one goes; removing it empties the row', async () => {
    const asha = await sessionOf(ASHA);
    // Wider than 800 pixels and carrying EXIF, so that the checks below can tell a re-encoded
    // picture from the bytes that were sent: the width must come down to 800 and the EXIF must be
    // gone.
    const picture = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#246' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' } })
      .toBuffer();
    const res = await post('photo', asha, { id: newId(), photo: picture.toString('base64') });
    expect(res.body).toEqual({ success: true, state: 'applied' });
    const row = memberOf('101');
    expect(row.image_path).toBe('uploads/members/');
    expect(row.image_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The folder must hold the new file and nothing else, which shows that asha.svg was deleted
    // and that no half-made file was left beside it.
    expect(readdirSync(join(photosDir, 'uploads/members'))).toEqual([row.image_name]);
    const served = await app.inject({ method: 'GET', url: `/admin/uploads/members/${row.image_name}` });
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta.width).toBe(800);
    expect(meta.exif).toBeUndefined();

    expect((await post('photo', asha, { id: newId(), photo: null })).body.state).toBe('applied');
    expect(memberOf('101')).toMatchObject({ image_name: null, image_path: null });
    expect(existsSync(join(photosDir, 'uploads/members', row.image_name as string))).toBe(false);
    expect((await post('photo', asha, { id: newId(), photo: 'bm90IGEgcGljdHVyZQ==' })).body).toEqual({
      success: false,
      errors: { photo: 'must be a JPEG, PNG or WebP picture' },
    });
  });

  it('"These details are right" keeps the date; an edit needs its id', async () => {
    const asha = await sessionOf(ASHA);
    expect((await post('confirm', asha, { id: newId() })).body.state).toBe('applied');
    // The confirmed day is the UTC date, the first ten characters of the ISO time, and carries no
    // time of day.
    expect((await me(asha)).body.confirmed).toBe(new Date().toISOString().slice(0, 10));
    expect((await post('confirm', asha, {})).body).toEqual({
      success: false,
      errors: { id: "must be the edit's id, made by the phone" },
    });
  });
});

describe('the password', () => {
  it('is refused when the current one is wrong or the new one is common, with the reason', async () => {
    const asha = await sessionOf(ASHA);
    expect((await post('password', asha, { current: 'not-it-at-all', next: 'amber-canyon-53' })).body).toEqual({
      success: false,
      errors: { current: 'is not the password you sign in with' },
    });
    for (const next of ['password1', 'asha1234', 'short']) {
      const res = await post('password', asha, { current: ASHA.password, next });
      // The expected reason comes from the shared newPasswordProblem, called with her username and
      // names. The route must pass it the same facts, or 'asha1234' could get another answer here
      // than in the form.
      expect(res.body).toEqual({
        success: false,
        errors: { next: newPasswordProblem(next, 'asha', ['Asha', 'Bothra']) },
      });
    }
    expect((await signIn(ASHA)).success).toBe(true);
  });

  it('a change ends every session of the member, answers with a new one, and the next sign-in needs the new password', async () => {
    const here = await sessionOf(ASHA);
    const otherPhone = await sessionOf(ASHA);
    const bina = await sessionOf(BINA);
    const res = await post('password', here, { current: ASHA.password, next: 'amber-canyon-53' });
    expect(res.body).toMatchObject({ success: true, session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    // The session that made the change ends as well, so the phone has to keep the new one from
    // this answer or it is signed out. Bina's session must go on.
    expect((await me(here)).status).toBe(401);
    expect((await me(otherPhone)).status).toBe(401);
    expect((await me(bina)).status).toBe(200);
    expect((await me(res.body.session)).status).toBe(200);
    // the member's own change withdraws nothing: the old password is simply wrong now
    expect(await signIn(ASHA)).toEqual({ success: false, msg: 'Invalid username or password' });
    expect((await signIn({ username: 'asha', password: 'amber-canyon-53' })).success).toBe(true);
    // The log tells that the password changed but holds null for both old and new, so neither a
    // password nor its digest gets into it.
    expect(changeLog(db).map((c) => [c.kind, c.field, c.old, c.new])).toEqual([['password', 'password', null, null]]);
  });

  it('a new password given by the administrator ends the sessions too', async () => {
    const asha = await sessionOf(ASHA);
    const bina = await sessionOf(BINA);
    expect(await setMemberPassword(db, 'asha', 'amber-canyon-53')).toBe(true);
    expect((await me(asha)).status).toBe(401);
    expect((await me(bina)).status).toBe(200);
  });
});

describe('while an import holds the write lock', () => {
  /** Another connection to the same file holding the write lock, as an import does for seconds. */
  function holdWriteLock() {
    // SQLite's write lock is held by a connection, so the server's own `db` could not stand in the
    // way of itself. BEGIN IMMEDIATE takes the lock at once without writing, and the rollback then
    // leaves the data as it was.
    const other = new Database(db.name);
    other.exec('BEGIN IMMEDIATE');
    return () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const sessionRows = () => (db.prepare('SELECT COUNT(*) AS n FROM member_session').get() as { n: number }).n;

  it('a sign-in still gets a session, which works at once and is written once the lock is free', async () => {
    // a running server has its answer made already
    await answers.ready();
    const before = sessionRows();
    const release = holdWriteLock();
    let asha: string;
    try {
      asha = await sessionOf(ASHA);
      expect((await me(asha)).status).toBe(200);
      // The session was accepted just above although its row is not in the table yet, so the
      // server must know it from somewhere else until the write goes through.
      expect(sessionRows()).toBe(before);
    } finally {
      // Released in finally, so a failed check does not leave the lock held while later steps try
      // to write or close.
      release();
    }
    // The write happens some time after the lock is free, so the count is polled. The session must
    // then still work from its stored row.
    await expect.poll(sessionRows, { timeout: 10_000 }).toBe(before + 1);
    expect((await me(asha)).status).toBe(200);
  });

  it('an edit waits for the lock rather than be lost, and is applied once it is free', async () => {
    const asha = await sessionOf(ASHA);
    const form = await detailsForm(asha, (d) => {
      d.phone = '98300 77777';
    });
    const release = holdWriteLock();
    let sent: ReturnType<typeof post>;
    try {
      // Not awaited here on purpose: the edit can finish only after the release in finally, so
      // waiting for it inside the block would hold the lock until the server gave up.
      sent = post('details', asha, { id: newId(), details: form });
      // a read goes on meanwhile; the edit cannot be written yet
      expect((await me(asha)).body.details.phone).toBe('98300 11111');
    } finally {
      release();
    }
    expect((await sent).body).toEqual({ success: true, state: 'applied' });
    expect(memberOf('101').phone).toBe('98300 77777');
  });

  it('past its wait, says try again later and keeps nothing; the same edit sent again is applied once', async () => {
    await closeServer();
    // The wait is set when the server is built, so the usual one is replaced. At 50 ms the edit
    // gives up while the lock is still held, which lets this test await its answer inside the
    // block.
    await freshServer({ member: { writeWaitMs: 50 } });
    const asha = await sessionOf(ASHA);
    const edit = {
      id: newId(),
      details: await detailsForm(asha, (d) => {
        d.phone = '98300 77777';
      }),
    };
    const release = holdWriteLock();
    try {
      const busy = await post('details', asha, edit);
      expect(busy).toEqual({ status: 503, body: { success: false, msg: expect.stringMatching(/being updated/) } });
    } finally {
      release();
    }
    // The refused edit left no trace, its id included. If the id had been kept, the next sending
    // would be taken for a repeat and the change would be lost.
    expect(changeLog(db)).toEqual([]);
    expect((await post('details', asha, edit)).body).toEqual({ success: true, state: 'applied' });
    expect((await post('details', asha, edit)).body).toEqual({ success: true, state: 'applied' });
    expect(changeLog(db).map((c) => [c.field, c.new])).toEqual([['phone', '98300 77777']]);
  });
});

describe('limits', () => {
  it('a session past its rate is told to wait, and so is an address', async () => {
    await closeServer();
    // The numbers are traced below. Asha's three requests pass and her fourth exceeds the session
    // limit, but it still counts for the address, which has then seen four. Bina's first is the
    // fifth and passes. Her second is the sixth and is refused, although her own session has made
    // only two. Signing in does not count towards these limits.
    await freshServer({ member: { requestsPerSession: 3, requestsPerAddress: 5 } });
    const asha = await sessionOf(ASHA);
    for (let i = 0; i < 3; i++) expect((await me(asha)).status).toBe(200);
    const limited = await me(asha);
    expect(limited.status).toBe(429);
    expect(limited.body.msg).toMatch(/^Too many changes at once\. Please try again in \d+ minutes?\.$/);
    const bina = await sessionOf(BINA);
    expect((await me(bina)).status).toBe(200);
    expect((await me(bina)).status).toBe(429);
  });

  it('a photo body past its cap is refused before it is read', async () => {
    const asha = await sessionOf(ASHA);
    // About 3.1 million characters from a signed-in member. The 413 shows that size alone decided:
    // a body that had reached the picture check would have been answered with 400 or accepted.
    const res = await post('photo', asha, { id: newId(), photo: 'A'.repeat(3 * 1024 * 1024) });
    expect(res.status).toBe(413);
  });
});
