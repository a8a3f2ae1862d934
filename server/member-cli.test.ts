// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, openDb } from './db';
import { receiveEdit } from './member-edits';
import { detailsChanges, storedDetails } from './member-entry';
import { tempDir } from './testkit';

/**
 * Runs the directory command line as real child processes and checks what an operator sees:
 * output, error text and exit code. The processes and the test share nothing but a data folder, so
 * each step finds what the earlier ones stored there. The single case is one long story whose
 * order matters: import, hold a member's change, approve it, and then see a new import stop
 * because of it.
 */
const EXAMPLES = join(import.meta.dirname, 'examples');
const cli = join(import.meta.dirname, 'directory-cli.ts');
/**
 * Taken from the working directory, so the tests must be started from the folder that holds
 * node_modules.
 */
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const tmp = tempDir();
afterAll(() => tmp.remove());

/**
 * Never rejects, so a failing command can be checked like any other. execFile reports a nonzero
 * exit as an error whose code is the exit status; a process ended by a signal has none and counts
 * as 1.
 */
function directory(dataDir: string, args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(tsx, [cli, ...args], { env: { ...process.env, DATA_DIR: dataDir } }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** Asha (member 1 of the examples) gives a new phone number from her phone, as the server receives it. */
function ashaChangesHerPhone(dataDir: string, phone: string) {
  const db = openDb(join(dataDir, DB_FILE_NAME));
  try {
    // Starts from the stored details and alters the phone alone, so the difference holds just that
    // field.
    const details = storedDetails(db, '1');
    details.phone = phone;
    const diff = detailsChanges(db, '1', details);
    if ('errors' in diff) throw new Error('refused');
    return receiveEdit(db, join(dataDir, 'photos'), { memId: '1', clientId: `cli-${phone}`, kind: 'details', ...diff });
  } finally {
    // Also runs when the edit is refused, so no connection stays open while the next command uses
    // the same database.
    db.close();
  }
}

/**
 * The case starts ten processes one after another, too slow for the usual test timeout.
 */
const SLOW = { timeout: 90_000 };

describe("npm run directory: members' changes", () => {
  it('holds changes for review, approves one, prints the audit trail, and guards the import', SLOW, async () => {
    const dataDir = join(tmp.path, 'data');
    mkdirSync(dataDir, { recursive: true });
    expect((await directory(dataDir, ['import', EXAMPLES])).code).toBe(0);
    expect((await directory(dataDir, ['review'])).stdout).toBe(
      "Members' changes are applied at once (npm run directory -- member-changes review to hold them).\nNo change waits for review.\n",
    );
    const mode = await directory(dataDir, ['member-changes', 'review']);
    expect(mode.stdout).toMatch(/^Members' changes to their details and photos now wait for review/);

    expect(ashaChangesHerPhone(dataDir, '9830099999')).toEqual({ success: true, state: 'held' });
    const review = await directory(dataDir, ['review']);
    // The first line states the current mode and is skipped; the next three are the count, the
    // change and its old and new value.
    expect(review.stdout.split('\n').slice(1, 4)).toEqual([
      '1 change waits for review (npm run directory -- approve <number>, or reject <number>):',
      expect.stringMatching(/^#1 {2}Asha Bothra \(mem_id 1\), \d{4}-\d\d-\d\d \d\d:\d\d UTC, details$/),
      '      phone: "9830011111,9830011112" -> "9830099999"',
    ]);
    // An unknown number exits with 1 and leaves change 1 waiting, which the next approval relies
    // on. A stopped import exits with 2 instead.
    expect(await directory(dataDir, ['approve', '7'])).toMatchObject({
      code: 1,
      stderr: 'No change has the number 7; nothing was changed\n',
    });
    expect((await directory(dataDir, ['approve', '1'])).stdout).toBe(
      'Change 1 is applied; phones get it at their next refresh.\n',
    );
    const changes = await directory(dataDir, ['changes']);
    expect(changes.stdout).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d UTC {2}#1 {2}Asha Bothra \(mem_id 1\) {2}phone: "9830011111,9830011112" -> "9830099999" {2}\[approved \d{4}-\d\d-\d\d \d\d:\d\d UTC\]\n$/,
    );

    // the examples do not hold her new number: the import stops and says why
    const refused = await directory(dataDir, ['import', EXAMPLES]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(/^Nothing was imported: 1 member has changed their entry since the last export/);
    expect(refused.stderr).toContain('Asha Bothra (mem_id 1)');
    // A check writes nothing but ends with the same code as the import it predicts.
    const check = await directory(dataDir, ['check', EXAMPLES]);
    expect(check.code).toBe(2);
    expect(check.stderr).toMatch(/^An import would stop; nothing was written: 1 member has changed/);
    expect((await directory(dataDir, ['import', EXAMPLES, '--overwrite'])).code).toBe(0);
    const db = openDb(join(dataDir, DB_FILE_NAME));
    // Overwriting puts the examples' numbers back, so the approved 9830099999 is gone from her
    // entry.
    expect(storedDetails(db, '1').phone).toBe('9830011111,9830011112');
    db.close();
  });
});
