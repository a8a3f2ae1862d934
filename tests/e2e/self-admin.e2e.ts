// The administrator stays in charge of what members change: with review on, a change waits until
// `npm run directory -- approve`; an import that would overwrite members' changes stops.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeDir } from './harness';
import {
  answerIsCurrent,
  demoMember,
  directoryCommand,
  openMyDetails,
  openProfile,
  profilePhones,
  signedInPhone,
  statusSays,
} from './ownEntry';
import { serverAndBrowser } from './session';

/**
 * Both tests share this one server and its data, so each test edits a member of its own (6, then
 * 8) and reads as another (7, then 9).
 */
const env = serverAndBrowser();

describe('the administrator', () => {
  it('holds a change for review until it is approved', async () => {
    const member = demoMember(6);
    const reader = demoMember(7);
    // The mode is kept on the server, so it has to be set before the member saves.
    expect(await directoryCommand(env.server, ['member-changes', 'review'])).toMatchObject({ code: 0 });

    const { context, page } = await signedInPhone(env.browser, env.server, member);
    await openMyDetails(page);
    await page.getByRole('textbox', { name: 'Phone numbers' }).fill('98300 24680');
    await page.getByRole('button', { name: 'Save details' }).click();
    await statusSays(page, 'The association looks at changes before the directory shows them');
    // the member's own screen shows what waits
    expect(await page.getByRole('textbox', { name: 'Phone numbers' }).inputValue()).toBe('98300 24680');
    await context.close();

    const before = await signedInPhone(env.browser, env.server, reader);
    await openProfile(before.page, member);
    // The phone field can hold several numbers joined by commas, and the profile shows one entry
    // for each: "A,B" gives "tel: A" and "tel: B". The reader still sees the old numbers here.
    expect(await profilePhones(before.page)).toEqual(member.phone.split(',').map((p) => `tel: ${p}`));
    await before.context.close();

    const review = await directoryCommand(env.server, ['review']);
    expect(review.stdout).toContain('1 change waits for review');
    expect(review.stdout).toContain(`phone: ${JSON.stringify(member.phone)} -> "98300 24680"`);
    // With the m flag, ^ matches at the start of any output line, so a line that begins "#3 "
    // gives "3". The approval and the changes list below both go by this number.
    const number = /^#(\d+) /m.exec(review.stdout)?.[1] as string;
    expect((await directoryCommand(env.server, ['approve', number])).stdout).toContain(`Change ${number} is applied`);

    // the server makes the new answer off the request path; a sign-in once it is made gets the change
    await expect.poll(() => answerIsCurrent(env.server), { timeout: 30_000 }).toBe(true);
    // The reader's earlier phone was closed with its context, so this is a new sign-in that
    // downloads the directory afresh.
    const after = await signedInPhone(env.browser, env.server, reader);
    await openProfile(after.page, member);
    expect(await profilePhones(after.page)).toEqual(['tel: 98300 24680']);
    await after.context.close();
    const changes = await directoryCommand(env.server, ['changes']);
    // The entry keeps the number it had in review and now ends with its approval. The round and
    // square brackets are escaped because the output contains them literally, and {2} stands for
    // the two spaces between columns.
    expect(changes.stdout).toMatch(
      new RegExp(`#${number} {2}.+\\(mem_id ${member.mem_id}\\) {2}phone: .+\\[approved `),
    );
    // Leaves the shared server applying changes at once.
    expect((await directoryCommand(env.server, ['member-changes', 'apply'])).code).toBe(0);
  });

  it('an import that would overwrite what members changed since the export stops with the list of them', async () => {
    const member = demoMember(8);
    // changes apply at once here, whatever the test before left
    expect((await directoryCommand(env.server, ['member-changes', 'apply'])).code).toBe(0);
    const folder = mkdtempSync(join(tmpdir(), 'vsd-e2e-sheets-'));
    try {
      // The export has to come before the member's edit, since the import counts the changes made
      // after the last export.
      expect((await directoryCommand(env.server, ['export', folder])).code).toBe(0);
      const { context, page } = await signedInPhone(env.browser, env.server, member);
      await openMyDetails(page);
      await page.getByRole('textbox', { name: 'E-mail' }).fill('new.address@example.org');
      await page.getByRole('button', { name: 'Save details' }).click();
      await statusSays(page, 'Saved');
      await context.close();

      const refused = await directoryCommand(env.server, ['import', folder]);
      // directoryCommand hands back the exit code and output of a command that fails, so the
      // refusal can be checked like any other result: code 2, with the member and the changed
      // field named on stderr.
      expect(refused.code).toBe(2);
      expect(refused.stderr).toContain('Nothing was imported: 1 member has changed their entry since the last export');
      expect(refused.stderr).toContain(`(mem_id ${member.mem_id})`);
      expect(refused.stderr).toContain(': email');

      // exported again, the sheets hold the change, and the import goes through keeping it
      expect((await directoryCommand(env.server, ['export', folder])).code).toBe(0);
      expect((await directoryCommand(env.server, ['import', folder])).code).toBe(0);
      // The server makes its answer after the import has returned, so a sign-in before this point
      // could still get the older directory.
      await expect.poll(() => answerIsCurrent(env.server), { timeout: 30_000 }).toBe(true);
      const reader = await signedInPhone(env.browser, env.server, demoMember(9));
      await openProfile(reader.page, member);
      // The wait is the check itself: it times out if the import put the old address back.
      await reader.page.getByRole('link', { name: 'new.address@example.org' }).waitFor();
      await reader.context.close();
    } finally {
      // Runs when an expectation above throws as well, so the exported sheets don't stay in the
      // temp folder.
      removeDir(folder);
    }
  });
});
