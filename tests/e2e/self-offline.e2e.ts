// An edit made in "My details" without a network waits in the outbox through a reload, and
// reaches the server once when the phone is online again.
import { describe, expect, it } from 'vitest';
import { waitForRoute } from './harness';
import { demoMember, openMyDetails, serverDb, signedInPhone, statusSays } from './ownEntry';
import { serverAndBrowser } from './session';

const env = serverAndBrowser();

describe('My details without a network', () => {
  it('an edit made offline survives a reload and arrives once when the phone is online', async () => {
    const member = demoMember(4);
    const { context, page } = await signedInPhone(env.browser, env.server, member, {
      remember: true,
      serviceWorkers: 'allow',
    });
    // the service worker keeps the app for a start without a network
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await openMyDetails(page);

    await context.setOffline(true);
    await page.getByRole('textbox', { name: 'Phone numbers' }).fill('98300 12345');
    await page.getByRole('textbox', { name: 'City' }).first().fill('Howrah');
    await page.getByRole('button', { name: 'Save details' }).click();
    await statusSays(page, 'Waiting for a network');

    // a new run of the app, still offline, from the landing screen
    await page.goto(`${env.server.url}/#/app/labharthi`);
    await page.getByRole('button', { name: 'Go', exact: true }).click();
    await waitForRoute(page, '/app/member');
    await openMyDetails(page);
    await statusSays(page, 'Waiting for a network');
    expect(await page.getByRole('textbox', { name: 'Phone numbers' }).inputValue()).toBe('98300 12345');

    await context.setOffline(false);
    await statusSays(page, 'Saved');
    const db = serverDb(env.server);
    const stored = db.prepare('SELECT phone FROM members_details WHERE mem_id = ?').get(member.mem_id) as {
      phone: string;
    };
    const edits = db
      .prepare("SELECT COUNT(*) AS n FROM member_edit WHERE mem_id = ? AND kind = 'details'")
      .get(member.mem_id) as { n: number };
    const changes = db.prepare('SELECT field, new FROM member_change WHERE mem_id = ? ORDER BY id').all(member.mem_id);
    db.close();
    expect(stored.phone).toBe('98300 12345');
    expect(edits.n).toBe(1);
    expect(changes).toEqual([
      { field: 'phone', new: '98300 12345' },
      { field: 'residential.city', new: 'Howrah' },
    ]);
    await context.close();
  });
});
