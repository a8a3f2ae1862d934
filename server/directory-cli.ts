// npm run directory -- import <folder> [--overwrite] [--no-push] | check <folder> [--overwrite] | export <folder>
//                      | set-password <username>
//                      | member-changes apply|review | review | approve <number> | reject <number> | changes
// Works on the server's data folder (DATA_DIR, default .data/), also while
// the server runs: it serves the new directory as soon as its answer is made
// (an import makes it itself, then tells the registered phones with a push).
// A check reads the data folder and writes nothing to it.

import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DB_FILE_NAME, type Db, openDb, openSnapshot } from './db';
import { memberExists, setMemberPassword, usernameInOtherCase } from './directory';
import { exportFolder } from './export';
import { passwordProblem } from './fields';
import { privateDir, privateFile, tightenModes } from './files';
import { checkFolder, ImportRefused, importFolder } from './import';
import { MemberChangesInTheWay } from './import-guard';
import { type ImportReport, summaryLines } from './import-report';
import { changeLines, decideLine, modeLine, reviewLines } from './member-cli';
import { MEMBER_COST } from './passwords';
import { directoryUpdatedPayload, sendToAll } from './push/send';
import { loadVapidKeys } from './push/vapid';
import { pruneWithdrawn } from './withdrawn';

/**
 * Thrown as an Error message by main, so a wrong call prints this text to stderr and ends with
 * exit code 1.
 */
const USAGE = `Usage: npm run directory -- import <folder> [--overwrite] [--no-push]
           (--overwrite: replace what members changed since the last export; --no-push: the phones are not told)
       npm run directory -- check <folder> [--overwrite]   (what an import would do; writes nothing)
       npm run directory -- export <folder>
       npm run directory -- set-password <username>
       npm run directory -- member-changes apply|review   (members' changes apply at once, or wait for review)
       npm run directory -- review             (the changes waiting for review)
       npm run directory -- approve <number>
       npm run directory -- reject <number>
       npm run directory -- changes            (every change members made: who, when, field, old and new)`;

/**
 * A relative DATA_DIR is resolved against the folder the command runs in: `data` from /srv/app
 * gives /srv/app/data. The default starts from this script's own place instead, so it stays the
 * same wherever the command is started.
 */
function dataPaths(): { dataDir: string; photosDir: string } {
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dataDir = process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : resolve(repoRoot, '.data');
  return { dataDir, photosDir: join(dataDir, 'photos') };
}

/** The data folder's database and photos folder, private to this user. */
function openData(): { db: Db; dataDir: string; photosDir: string } {
  const { dataDir, photosDir } = dataPaths();
  // The folders and the database file go through the privacy steps before openDb, so the database
  // is not opened at a path that has not had them. The caller owns the returned db and must close
  // it.
  privateDir(dataDir);
  privateDir(photosDir);
  privateFile(join(dataDir, DB_FILE_NAME));
  const db = openDb(join(dataDir, DB_FILE_NAME));
  return { db, dataDir, photosDir };
}

/** Lines typed at a terminal without echo, or read from a pipe as they come. */
function passwordReader(): { ask(prompt: string): Promise<string>; close(): void } {
  const input = process.stdin;
  // isTTY is unset for a pipe or a file, which have no setRawMode; those go to the line reader
  // below.
  if (input.isTTY) {
    return {
      ask(prompt) {
        // Prompts go to stderr, so redirected stdout holds the results and not the questions.
        process.stderr.write(prompt);
        return new Promise((resolve, reject) => {
          let typed = '';
          // Raw mode stops the echo, but it also stops the terminal from handling Enter, Backspace
          // and Ctrl-C, so onData must do all three itself.
          input.setRawMode(true);
          input.resume();
          input.setEncoding('utf8');
          const onData = (chunk: string) => {
            // One chunk can hold many characters, as when a password is pasted, so each is looked
            // at in turn.
            for (const ch of chunk) {
              if (ch === '\r' || ch === '\n') {
                finish();
                process.stderr.write('\n');
                resolve(typed);
                return;
              }
              // In raw mode Ctrl-C arrives as this character and raises no signal. The rejection
              // passes through the finally blocks of setPassword, which close the reader and the
              // database, and main's handler then exits with 1.
              if (ch === '\u0003') {
                finish();
                process.stderr.write('\n');
                reject(new Error('Cancelled'));
                return;
              }
              // Terminals send either DEL or BS for Backspace. On an empty entry the slice leaves
              // it empty.
              if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
              else typed += ch;
            }
          };
          // Undoes what ask set up, and runs before the promise settles. Left in place, the old
          // listener would still collect keys during the second question, and the terminal would
          // stay without echo after the program ends.
          const finish = () => {
            input.off('data', onData);
            input.setRawMode(false);
            input.pause();
          };
          input.on('data', onData);
        });
      },
      // Nothing is held between questions here, since each ask cleans up after itself.
      close() {},
    };
  }
  // Both questions share one iterator, since a pipe may deliver both lines at once and a new
  // reader for the second question could miss the line already read.
  const lines = createInterface({ input, terminal: false })[Symbol.asyncIterator]();
  return {
    async ask(prompt) {
      process.stderr.write(prompt);
      const next = await lines.next();
      process.stderr.write('\n');
      // A pipe must carry two lines, the password and its repetition; input that ends sooner stops
      // here, before anything is stored.
      if (next.done) throw new Error('No password was given');
      return next.value;
    },
    close() {
      lines.return?.();
    },
  };
}

/**
 * Checks the name, reads the password twice, checks its length and only then writes. Each failure
 * is thrown, so the closing message appears only after the database has taken the new digest.
 */
async function setPassword(username: string): Promise<void> {
  const { db, dataDir } = openData();
  try {
    // Said before the password is asked for, not after it has been typed twice.
    if (!memberExists(db, username)) {
      // With a stored member Asha, typing asha finds no exact match, but the lookup that ignores
      // case returns Asha for the hint.
      const other = usernameInOtherCase(db, username);
      const hint = other === undefined ? '' : ` (user names count letter case: did you mean ${other}?)`;
      throw new Error(`No member has the username ${username}${hint}; nothing was changed`);
    }
    const reader = passwordReader();
    let clear: string;
    try {
      clear = await reader.ask(`New password for ${username}: `);
      const again = await reader.ask('The same password again: ');
      if (clear !== again) throw new Error('The two passwords differ; nothing was changed');
    } finally {
      reader.close();
    }
    // Only the length is checked: abc gives "The password must be 6 to 128 characters long;
    // nothing was changed".
    const wrong = passwordProblem(clear);
    if (wrong) throw new Error(`The password ${wrong}; nothing was changed`);
    // The server may be running while the password is typed, so the member can be gone by now.
    // setMemberPassword looks again and returns false when no row was updated.
    if (!(await setMemberPassword(db, username, clear))) throw new Error(`No member has the username ${username}`);
    pruneWithdrawn(db);
    tightenModes(dataDir);
  } finally {
    db.close();
  }
  console.log(`The password of ${username} is set; it is stored as a digest only.`);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Tells every registered phone that the directory changed; an open app refreshes, the others show a notification. */
async function tellPhones(db: Db, dataDir: string): Promise<void> {
  try {
    // Loading the keys is inside the try as well, so a failure there is reported like a failed
    // send and does not make a finished import look failed.
    const report = await sendToAll(db, directoryUpdatedPayload(new Date()), {
      keys: loadVapidKeys(dataDir),
      subject: process.env.PUSH_SUBJECT || 'mailto:hello@sarvik.example',
    });
    // Each outcome counts as a registered device; failed is a list, the others are numbers. With 3
    // sent, 1 removed, 0 malformed and 2 failed the line says "Told 3 of 6".
    const registered = report.sent + report.removed + report.malformed + report.failed.length;
    if (registered === 0) console.log('No device has registered for notifications, so no phone was told.');
    else console.log(`Told ${report.sent} of ${registered} registered devices that the directory changed.`);
  } catch (err) {
    // the directory is imported whatever happens to the push
    console.log(`The phones could not be told: ${err instanceof Error ? err.message : String(err)}`);
  }
}

async function runImport(folder: string, { overwrite, push }: { overwrite: boolean; push: boolean }): Promise<void> {
  const { db, dataDir, photosDir } = openData();
  try {
    // A refused folder throws here, so none of the steps below run and no phone is told; main
    // turns the error into its exit code.
    const r = await importFolder(db, photosDir, folder, MEMBER_COST, { overwrite });
    pruneWithdrawn(db);
    tightenModes(dataDir);
    for (const line of summaryLines('Imported', r)) console.log(line);
    // The report may carry no time for the answer; it then prints as 0.0 s.
    const { check, digest, write, answer = 0 } = r.timings;
    console.log(
      `Took ${seconds(check)} to check, ${seconds(digest)} to digest passwords, ${seconds(write)} to write, ${seconds(answer)} to prepare the sign-in answer.`,
    );
    // An unchanged directory is tested first, so no push goes out for it even without --no-push.
    if (!r.directoryChanged) console.log('Nothing changed: the directory was not written, and no phone is told.');
    else if (push) await tellPhones(db, dataDir);
    else console.log('No push sent (--no-push): phones find the new directory at their next check.');
    console.log(
      'The server keeps no copy of the files. They hold passwords in the clear: keep them safe, or delete them.',
    );
  } finally {
    db.close();
  }
}

async function runCheck(folder: string, overwrite: boolean): Promise<void> {
  // Uses openSnapshot and not openData, whose privacy steps act on the data folder itself.
  const db = openSnapshot(join(dataPaths().dataDir, DB_FILE_NAME));
  let r: ImportReport;
  try {
    r = await checkFolder(db, folder, { overwrite });
  } catch (err) {
    if (err instanceof ImportRefused) {
      // The error is made again with the same class and details and only a new opening text,
      // because main picks exit code 2 by class.
      throw new ImportRefused(err.problems, 'An import would refuse the folder; nothing was written');
    }
    if (err instanceof MemberChangesInTheWay) {
      throw new MemberChangesInTheWay(err.changes, 'An import would stop; nothing was written');
    }
    throw err;
  } finally {
    db.close();
  }
  for (const line of summaryLines('Checked, nothing written. An import would give', r)) console.log(line);
  const { check, digest } = r.timings;
  console.log(`Took ${seconds(check)} to check, ${seconds(digest)} to compare passwords with the stored ones.`);
}

async function runExport(folder: string): Promise<void> {
  const { db, photosDir } = openData();
  try {
    const r = exportFolder(db, photosDir, folder);
    // Gives pieces such as "members.csv 120", in the order the files were written.
    const counts = Object.entries(r.rows).map(([file, n]) => `${file} ${n}`);
    console.log(`Exported to ${resolve(folder)}: ${counts.join(', ')} rows; ${r.photos} photos. No passwords.`);
    // This counts rows, while r.photos counts files copied: two rows naming the same absent photo
    // add 2 here, but two naming one present photo copy it once.
    if (r.missingPhotos > 0) console.log(`${r.missingPhotos} rows name a photo the server does not have.`);
  } finally {
    db.close();
  }
}

/** Runs one of the commands on members' changes, printing what it says. */
function runMemberCommand(print: (db: Db, photosDir: string) => string[]): void {
  const { db, dataDir, photosDir } = openData();
  try {
    // The lines are collected before any is printed, so a command that throws prints no partial
    // result.
    const lines = print(db, photosDir);
    tightenModes(dataDir);
    for (const line of lines) console.log(line);
  } finally {
    db.close();
  }
}

/**
 * Commands that take no argument at all; main looks here first and refuses anything typed after
 * them.
 */
const NO_ARGUMENT: Record<string, (db: Db) => string[]> = { review: reviewLines, changes: changeLines };

async function main(argv: string[]): Promise<void> {
  const [command = '', ...args] = argv;
  // What this writes is the server's alone.
  process.umask(0o077);
  const listing = NO_ARGUMENT[command];
  if (listing) {
    if (args.length > 0) throw new Error(USAGE);
    return runMemberCommand(listing);
  }
  // A flag counts only with a command that knows it. Elsewhere it stays among the arguments:
  // `export out --overwrite` leaves a second argument and ends in the usage text.
  const flag = (name: string, commands: string[]) => commands.includes(command) && args.includes(name);
  const overwrite = flag('--overwrite', ['import', 'check']);
  const noPush = flag('--no-push', ['import']);
  // Recognised flags may stand before or after the argument; `import --no-push in` and `import in
  // --no-push` both leave just `in`. Exactly one argument must remain.
  const [arg, ...rest] = args.filter((a) => !(overwrite && a === '--overwrite') && !(noPush && a === '--no-push'));
  if (!arg || rest.length > 0) throw new Error(USAGE);
  if (command === 'import') await runImport(arg, { overwrite, push: !noPush });
  else if (command === 'approve' || command === 'reject') {
    // decideLine gets true for approve and false for reject; its single line is wrapped in a list,
    // as runMemberCommand expects.
    runMemberCommand((db, photosDir) => [decideLine(db, photosDir, arg, command === 'approve')]);
  } else if (command === 'member-changes') runMemberCommand((db) => [modeLine(db, arg)]);
  else if (command === 'check') await runCheck(arg, overwrite);
  else if (command === 'export') await runExport(arg);
  else if (command === 'set-password') await setPassword(arg);
  else throw new Error(USAGE);
}

// Exits explicitly on both paths, so an open handle such as stdin cannot keep the process alive.
main(process.argv.slice(2)).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    // Code 2 means the folder was refused or members' changes stand in the way, for an import and
    // a check alike; every other error gives 1, so a script can tell them apart.
    process.exit(err instanceof ImportRefused || err instanceof MemberChangesInTheWay ? 2 : 1);
  },
);
