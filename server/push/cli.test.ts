// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, openDb } from '../db';
import { tempDir } from '../testkit';

/**
 * Runs the push command as a child process against a freshly made, empty database and checks the
 * sentence it prints when there is no one to send to.
 */
const tmp = tempDir();
afterAll(() => tmp.remove());

describe('npm run push', () => {
  it('says that no device has registered yet, rather than "sent 0"', { timeout: 30_000 }, async () => {
    const dataDir = join(tmp.path, 'data');
    mkdirSync(dataDir);
    // The command refuses to run without a database file, so one is made here and closed before
    // the child process opens it.
    openDb(join(dataDir, DB_FILE_NAME)).close();
    const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
    const { stdout } = await new Promise<{ stdout: string }>((resolve, reject) =>
      execFile(
        tsx,
        [join(import.meta.dirname, 'cli.ts'), 'Hello'],
        { env: { ...process.env, DATA_DIR: dataDir } },
        (err, out) => (err ? reject(err) : resolve({ stdout: out })),
      ),
    );
    expect(stdout).toContain('No device has registered yet, so nothing was sent.');
    expect(stdout).not.toContain('sent 0');
  });
});
