// @vitest-environment node

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, directoryVersion, findDigest, openDb } from './db';
import { importFolder } from './import';
import { FLOOR_COST, verifyPassword } from './passwords';
import { hasPrepared } from './prepared-answer';
import { tempDir } from './testkit';

const EXAMPLES = join(import.meta.dirname, 'examples');
const cli = join(import.meta.dirname, 'directory-cli.ts');
/**
 * Runs the TypeScript command without a build step. The path starts from the working directory, so
 * the tests have to be started where node_modules lies.
 */
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
/**
 * One temporary folder serves all the tests, so each uses its own subfolder names to keep
 * databases and copied examples apart.
 */
const tmp = tempDir();
afterAll(() => tmp.remove());

/** Runs the command on a data folder, with `input` piped to it. */
function directory(dataDir: string, args: string[], input = '') {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    // A failing command resolves too, so that tests can look at its exit code and output. When a
    // signal ended the process there is no numeric code, and 1 stands in for it.
    const child = execFile(tsx, [cli, ...args], { env: { ...process.env, DATA_DIR: dataDir } }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
    // Closes the input even when it is empty, so a command that reads it meets the end instead of
    // waiting for ever.
    child.stdin?.end(input);
  });
}

/** A copy of the example folder with some files replaced. */
function examplesWith(name: string, files: Record<string, string>): string {
  const folder = join(tmp.path, name);
  cpSync(EXAMPLES, folder, { recursive: true });
  for (const [file, content] of Object.entries(files)) writeFileSync(join(folder, file), content);
  return folder;
}

/** Every file under a folder with a digest of its bytes; `skip` leaves out files whose name ends so. */
function contents(folder: string, skip: string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (!skip.some((end) => entry.endsWith(end))) {
        out[relative(folder, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
      }
    }
  };
  walk(folder);
  return out;
}

// Each test runs the command a few times, each a new process: room for a busy machine.
const SLOW = { timeout: 60_000 };

describe('npm run directory', () => {
  it('imports, refuses a wrong folder with its problems, and sets a password from a piped prompt', SLOW, async () => {
    const dataDir = join(tmp.path, 'cli');
    const imported = await directory(dataDir, ['import', EXAMPLES]);
    expect(imported.code).toBe(0);
    expect(imported.stdout).toContain('Imported: 4 members added, 0 removed, 0 changed, 0 unchanged.');
    expect(imported.stdout).toContain('  Asha Devi Bothra (mem_id 1)');
    expect(imported.stdout).toContain('2 members have no password');
    expect(imported.stdout + imported.stderr).not.toContain('lotus-river-7');

    // Member 8 exists in no members row. The header counts as row 1, so the problem is reported at
    // row 2, column 1.
    const bad = examplesWith('bad', { 'family.csv': 'mem_id,fname\n8,Tara\n' });
    const refused = await directory(dataDir, ['import', bad]);
    // A refused folder exits with 2, while the failed set-password calls below exit with 1.
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('Nothing was imported: 1 problem\n');
    expect(refused.stderr).toContain('family.csv row 2, column 1 (mem_id): mem_id 8 is not in members.csv');

    // The password is piped in although it should go unread; the missing prompt below shows that
    // the name is looked up first.
    const unknown = await directory(dataDir, ['set-password', 'nobody'], 'first-pass\nfirst-pass\n');
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('No member has the username nobody');
    // Said at once: no password was asked for.
    expect(unknown.stderr).not.toContain('New password');
    const cased = await directory(dataDir, ['set-password', 'Chanda']);
    expect(cased.stderr).toContain(
      'No member has the username Chanda (user names count letter case: did you mean chanda?)',
    );

    // The prompt takes the password twice, one line each, and the two lines differ here.
    const differ = await directory(dataDir, ['set-password', 'chanda'], 'first-pass\nother-pass\n');
    expect(differ.code).toBe(1);
    expect(differ.stderr).toContain('The two passwords differ');

    const set = await directory(dataDir, ['set-password', 'chanda'], 'chanda-new-1\nchanda-new-1\n');
    expect(set.code).toBe(0);
    expect(set.stderr).toContain('New password for chanda:');
    // Looks through both streams, since the prompt itself goes to stderr and could echo what was
    // typed there.
    expect(set.stdout + set.stderr).not.toContain('chanda-new-1');
    // Opened only after the command has ended, so this reads what the other process really stored.
    const db = openDb(join(dataDir, DB_FILE_NAME));
    expect(await verifyPassword('chanda-new-1', findDigest(db, 'chanda') as string)).toBe(true);
    db.close();
  });

  it(
    'check tells what an import would change, and writes nothing, with or without a server running',
    SLOW,
    async () => {
      const dataDir = join(tmp.path, 'checked');
      mkdirSync(join(dataDir, 'photos'), { recursive: true });
      const setup = openDb(join(dataDir, DB_FILE_NAME));
      // Fills the database within this process at the low cost, which saves a command run; the
      // checks then compare against these four members.
      await importFolder(setup, join(dataDir, 'photos'), EXAMPLES, FLOOR_COST);
      setup.close();
      // Three edits to four members: Bhavesh is dropped, the surname Baid becomes Baid-Jain, and
      // Esha is appended. That gives 1 added, 1 removed, 1 changed and 2 left unchanged.
      const members = readFileSync(join(EXAMPLES, 'members.csv'), 'utf8')
        .replace(/^2,Bhavesh.*\n/m, '')
        .replace(',Baid,', ',Baid-Jain,')
        .concat('5,Esha,,Nahata,,98300 55555,,,,,,esha,new-pass-5,esha photo.svg,1,,\n');
      const addresses = readFileSync(join(EXAMPLES, 'addresses.csv'), 'utf8').replace(/^3,2,.*\n/m, '');
      const folder = examplesWith('changed', { 'members.csv': members, 'addresses.csv': addresses });
      // The file name, space included, has to match the photo named in Esha's new row.
      cpSync(join(EXAMPLES, 'photos', 'asha.svg'), join(folder, 'photos', 'esha photo.svg'));

      const before = contents(dataDir);
      const alone = await directory(dataDir, ['check', folder]);
      expect(alone.code).toBe(0);
      expect(contents(dataDir)).toEqual(before);

      // A running server keeps the database open, with its log beside it; the check reads through that.
      const server = openDb(join(dataDir, DB_FILE_NAME));
      // The -shm file is SQLite's shared index of the log, which readers alter as well, so it is
      // left out. The database and its log are still compared.
      const whileServing = contents(dataDir, ['-shm']);
      const beside = await directory(dataDir, ['check', folder]);
      // Compared before the server's connection closes, because closing the last connection can
      // fold the log into the database and change the files by itself.
      expect(contents(dataDir, ['-shm'])).toEqual(whileServing);
      server.close();
      // Drops the last line of text and the empty piece after the final newline; all the lines
      // before them must agree.
      expect(beside.stdout.split('\n').slice(0, -2)).toEqual(alone.stdout.split('\n').slice(0, -2));

      const checked = alone.stdout.split('\n');
      expect(checked[0]).toBe(
        'Checked, nothing written. An import would give: 1 member added, 1 removed, 1 changed, 2 unchanged.',
      );
      // Imports the same folder into the data folder the two checks looked at. Had either of them
      // written, these counts would no longer be the same.
      const imported = await directory(dataDir, ['import', folder]);
      expect(imported.code).toBe(0);
      const lines = imported.stdout.split('\n');
      expect(lines[0]).toBe('Imported: 1 member added, 1 removed, 1 changed, 2 unchanged.');
      // The same names and counts, line for line, up to how long each took.
      const changes = (out: string[]) => out.slice(1).filter((l) => !/^(Took|The server|No device)/.test(l));
      expect(changes(lines)).toEqual(changes(checked));
      expect(changes(lines)).toEqual([
        'Added:',
        '  Esha Nahata (mem_id 5)',
        'Removed:',
        '  Bhavesh Kumar Dugar (mem_id 2)',
        'Changed:',
        "  Dinesh Mal O'Neill, Jr. (mem_id 4)",
        '3 committee rows, 1 About us row, 4 photos.',
        '2 members have no password and cannot sign in until one is set (set-password <username>).',
        '',
      ]);
    },
  );

  it(
    'an import that changes nothing writes nothing and tells no phone; one that changes makes the answer first',
    SLOW,
    async () => {
      const dataDir = join(tmp.path, 'again');
      const first = await directory(dataDir, ['import', EXAMPLES]);
      expect(first.stdout).toContain('No device has registered for notifications, so no phone was told.');
      // Opens a new connection at each call; each is closed before the next command runs, so none
      // is held open beside it.
      const db = () => openDb(join(dataDir, DB_FILE_NAME));
      const before = db();
      const counter = directoryVersion(before);
      // the server only has to swap in the answer the import made
      expect(hasPrepared(before, counter)).toBe(true);
      before.close();

      // The same folder and the same data folder again, so all four members compare as unchanged,
      // including those with a password.
      const again = await directory(dataDir, ['import', EXAMPLES]);
      expect(again.code).toBe(0);
      expect(again.stdout).toContain('Imported: 0 members added, 0 removed, 0 changed, 4 unchanged.');
      expect(again.stdout).toContain('Nothing changed: the directory was not written, and no phone is told.');
      expect(again.stdout).not.toContain('No device has registered');
      const after = db();
      // The same version as after the first import: the second run did not move it on.
      expect(directoryVersion(after)).toBe(counter);
      after.close();

      // Matches the first line break followed by a number and a comma, so the header stays and
      // only the first such row changes: a row starting 1,Title would start 1,Renamed. The number
      // is kept through $1.
      const changed = examplesWith('renamed', {
        'about.csv': readFileSync(join(EXAMPLES, 'about.csv'), 'utf8').replace(/\n(\d+),([^,\n]*)/, '\n$1,Renamed'),
      });
      const quiet = await directory(dataDir, ['import', changed, '--no-push']);
      expect(quiet.code).toBe(0);
      expect(quiet.stdout).toContain('No push sent (--no-push): phones find the new directory at their next check.');
      const last = db();
      expect(directoryVersion(last)).not.toBe(counter);
      // The answer is made for the new version even with --no-push, which holds back only the
      // notification.
      expect(hasPrepared(last, directoryVersion(last))).toBe(true);
      last.close();
    },
  );

  it('check refuses a wrong folder as the import would, and leaves a new data folder unmade', SLOW, async () => {
    const dataDir = join(tmp.path, 'never-made');
    // With no database to compare against, all the example members count as added.
    const good = await directory(dataDir, ['check', EXAMPLES]);
    expect(good.stdout).toContain('An import would give: 4 members added, 0 removed, 0 changed, 0 unchanged.');
    // Changes the third field of the first matching row from R to Home, which is reported as row
    // 2, column 3.
    const bad = examplesWith('bad-type', {
      'addresses.csv': readFileSync(join(EXAMPLES, 'addresses.csv'), 'utf8').replace('1,1,R,', '1,1,Home,'),
    });
    const refused = await directory(dataDir, ['check', bad]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('An import would refuse the folder; nothing was written: 1 problem');
    expect(refused.stderr).toContain('addresses.csv row 2, column 3 (type): must be R (residential) or O (office)');
    // Comes after both checks, so neither the accepted folder nor the refused one may have created
    // the data folder.
    expect(existsSync(dataDir)).toBe(false);
  });

  it('says how it is used', SLOW, async () => {
    // An unknown command name, though with an argument as import would have, is answered with the
    // usage on stderr.
    const r = await directory(join(tmp.path, 'cli2'), ['frobnicate', 'x']);
    expect(r.stderr).toContain('Usage: npm run directory -- import <folder>');
    expect(r.stderr).toContain('npm run directory -- check <folder>');
  });
});
