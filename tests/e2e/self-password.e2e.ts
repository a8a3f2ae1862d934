// "Change password" against the reference server: a common password is refused with its reason; a
// good one works at once on this phone, online and offline, and the old one is refused online.
import { describe, expect, it } from 'vitest';
import { goTo, submitSignIn, waitForRoute } from './harness';
import { demoMember, logout, serverDb, signedInPhone } from './ownEntry';
import { serverAndBrowser } from './session';

const env = serverAndBrowser();
const NEW_PASSWORD = 'amber-canyon-53';

describe('Change password', () => {
  it('a new password signs in offline on this phone at once, and the old one is refused online', async () => {
    const member = demoMember(5);
    const { context, page } = await signedInPhone(env.browser, env.server, member);
    await page.locator('.list-pane .member-row').first().waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Change password' }).click();
    await waitForRoute(page, '/app/password');

    const current = page.getByLabel('Current password');
    const next = page.getByLabel('New password', { exact: true });
    const again = page.getByLabel('New password again');
    await current.fill(member.password);
    await next.fill('password1');
    await again.fill('password1');
    await page.getByRole('button', { name: 'Change password' }).click();
    // refused on the phone, with the reason tied to the field
    const reason = page.locator('#my-next-error');
    await expect
      .poll(() => reason.textContent())
      .toBe('New password is a commonly used password, which a guesser tries early');
    expect(await next.getAttribute('aria-describedby')).toContain('my-next-error');

    await next.fill(NEW_PASSWORD);
    await again.fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Change password' }).click();
    await page.getByRole('status').filter({ hasText: 'Your password is changed' }).waitFor();

    // Logout ends the session on the server too
    await logout(page);
    const db = serverDb(env.server);
    const sessions = () =>
      (db.prepare('SELECT COUNT(*) AS n FROM member_session WHERE mem_id = ?').get(member.mem_id) as { n: number }).n;
    await expect.poll(sessions).toBe(0);
    db.close();

    /** After a Logout: the old password is refused with `refusal`, the new one signs in. */
    async function onlyTheNewOneSignsIn(refusal: string) {
      await goTo(page, '/app/login');
      await submitSignIn(page, member.username, member.password, false);
      await page.getByRole('alert').filter({ hasText: refusal }).waitFor();
      await submitSignIn(page, member.username, NEW_PASSWORD, false);
      await waitForRoute(page, '/app/member');
    }
    // without a network, this phone's own check takes the new password and no longer the old one
    await context.setOffline(true);
    await onlyTheNewOneSignsIn('not correct for the directory stored on this phone');
    // online again, the server does the same
    await logout(page);
    await context.setOffline(false);
    await onlyTheNewOneSignsIn('Invalid username or password');
    await context.close();
  });
});
