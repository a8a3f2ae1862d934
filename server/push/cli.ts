// npm run push -- "message text": one notification to every registered device.
// Settings: DATA_DIR (.data/), PUSH_SUBJECT (the sender's contact address for the push services),
// PUSH_SERVICES (the push services' host names, as the server takes them).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DB_FILE_NAME, openDb } from '../db';
import { makePayload, sendToAll } from './send';
import { pushServicesSetting } from './subscription';
import { loadVapidKeys } from './vapid';

/**
 * Sends the text of the command line once to the registered devices and prints how it went. The
 * text and the database file are checked before anything is opened; from then on the database is
 * closed on every way out of `main`. An error ends in the handler at the bottom, which prints it
 * and exits with 1.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

async function main(): Promise<void> {
  const message = process.argv.slice(2).join(' ').trim();
  if (message === '') throw new Error('usage: npm run push -- "message text"');
  const dataDir = process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : resolve(repoRoot, '.data');
  const dbFile = join(dataDir, DB_FILE_NAME);
  // `openDb` makes a missing file, so without this check a mistyped DATA_DIR would leave a new
  // empty database there and report no devices.
  if (!existsSync(dbFile)) throw new Error(`no directory database in ${dataDir}: start the server once first`);
  const db = openDb(dbFile);
  try {
    const report = await sendToAll(db, makePayload(message, new Date()), {
      keys: loadVapidKeys(dataDir),
      subject: process.env.PUSH_SUBJECT || 'mailto:hello@sarvik.example',
      services: pushServicesSetting(process.env.PUSH_SERVICES),
    });
    // Removed and malformed rows count as registered: one gone device gives 1, and the counts are
    // printed.
    const registered = report.sent + report.removed + report.malformed + report.failed.length;
    if (registered === 0) {
      console.log(
        'No device has registered yet, so nothing was sent. A phone registers when it opens the app from this server.',
      );
      return;
    }
    console.log(
      `sent ${report.sent}, removed ${report.removed} gone and ${report.malformed} that hold no usable push subscription, ${report.failed.length} failed`,
    );
    for (const f of report.failed) {
      // A `reason` wins over the status; status 0 prints as "answered nothing".
      console.log(`  failed: ${f.endpointHost} ${f.reason ?? `answered ${f.status || 'nothing'}`}`);
    }
  } finally {
    db.close();
  }
}

main().catch((err: unknown) => {
  console.error(`Could not send: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
