// "My details" against the reference server: a member changes a phone number and the photo, and
// hides a phone; other members' phones see what the server now sends them, at their quiet refresh.
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { goTo, nextSignInAnswer, phonePage, ROOT, route, submitSignIn, waitForRoute } from './harness';
import {
  answerIsCurrent,
  demoMember,
  openMyDetails,
  openProfile,
  profilePhones,
  refreshWhenOnline,
  serverDb,
  signedInPhone,
  statusSays,
} from './ownEntry';
import { serverAndBrowser } from './session';

const env = serverAndBrowser();
const DEMO = { username: 'demo', password: 'demo1234' };
const demo = demoMember(0);

/** A phone's photo: larger than the app keeps, with a GPS position in its EXIF. */
const phonePhoto = () =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#2a6f4e' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 34/1 12/1' } })
    .toBuffer();

describe('My details', () => {
  it("a member changes a phone number and the photo; another member's phone shows both after its quiet refresh", async () => {
    // a second member's phone, signed in with Remember Me before the change, shows the old number
    const other = await signedInPhone(env.browser, env.server, demoMember(1), { remember: true });
    await openProfile(other.page, demo);
    const before = await profilePhones(other.page);
    expect(before.length).toBeGreaterThan(0);
    expect(before).not.toContain('tel: +91 98300 77777');

    const { context, page } = await signedInPhone(env.browser, env.server, DEMO);
    await openMyDetails(page);
    const phone = page.getByRole('textbox', { name: 'Phone numbers' });
    expect(await phone.inputValue()).toBe(demo.phone);
    await phone.fill('+91 98300 77777');
    await page.getByRole('button', { name: 'Save details' }).click();
    await statusSays(page, 'Saved');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change photo' }).click();
    await (await chooser).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto() });
    const db = serverDb(env.server);
    const stored = () =>
      db.prepare('SELECT phone, image_name, image_path FROM members_details WHERE mem_id = ?').get(demo.mem_id) as {
        phone: string;
        image_name: string;
        image_path: string;
      };
    await expect.poll(() => stored().image_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    await statusSays(page, 'Saved');
    const row = stored();
    db.close();
    expect(row.phone).toBe('+91 98300 77777');
    // cut to 800 px on the phone, re-encoded on the server with no EXIF left
    const served = await (await fetch(`${env.server.url}/admin/${row.image_path}${row.image_name}`)).arrayBuffer();
    const meta = await sharp(Buffer.from(served)).metadata();
    expect([meta.width, meta.height]).toEqual([800, 600]);
    expect(meta.exif).toBeUndefined();
    await context.close();

    // the second phone gets both with its quiet refresh, the device online again, with no sign-in
    const answer = await refreshWhenOnline(env.server, other.context, other.page);
    expect(answer).toMatchObject({ success: true, insert: expect.any(String), session: expect.any(String) });
    await expect.poll(() => profilePhones(other.page), { timeout: 30_000 }).toEqual(['tel: +91 98300 77777']);
    expect(route(other.page)).toBe(`/app/memberdetails/${demo.mem_id}`);
    const img = other.page.locator('.profile-photo img');
    await expect.poll(() => img.getAttribute('src')).toContain(row.image_name);
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(800);
    // the refresh brought that phone a new session: its member can still edit
    await goTo(other.page, '/app/member');
    await openMyDetails(other.page);
    await other.context.close();
  });

  it("a phone number hidden by privacy is absent from the other member's profile and from the batch", async () => {
    const bina = demoMember(2);
    const { context, page } = await signedInPhone(env.browser, env.server, bina);
    await openMyDetails(page);
    await page.getByRole('checkbox', { name: 'Show my phone numbers' }).uncheck();
    await statusSays(page, 'Saved');
    // her own screen still shows it
    expect(await page.getByRole('textbox', { name: 'Phone numbers' }).inputValue()).toBe(bina.phone);
    await context.close();

    // the batch bytes another member's phone downloads at its sign-in, once the server has made it
    await expect.poll(() => answerIsCurrent(env.server), { timeout: 30_000 }).toBe(true);
    const reader = demoMember(3);
    const other = await phonePage(env.browser);
    await other.page.goto(`${env.server.url}/#/app/login`);
    const signIn = await nextSignInAnswer(other.page);
    await submitSignIn(other.page, reader.username, reader.password, false);
    const batch = await signIn.text;
    await waitForRoute(other.page, '/app/member', 60000);
    expect(batch).toContain(`'${bina.mem_id}'`);
    expect(batch).toContain(`'${bina.fname}'`);
    for (const number of bina.phone.split(',')) expect(batch).not.toContain(number);
    await openProfile(other.page, bina);
    expect(await profilePhones(other.page)).toEqual([]);
    await other.context.close();
  });
});

// Pictures for the README: `SCREENSHOTS=1 npm run test:e2e`
describe.runIf(process.env.SCREENSHOTS === '1')('screenshots', () => {
  it('My details with a field marked wrong, and Change password with its reason', async () => {
    const dir = join(ROOT, 'docs/screens');
    const member = demoMember(10);
    const { context, page } = await signedInPhone(env.browser, env.server, member);
    await page.getByRole('button', { name: 'Not now' }).click();
    await openMyDetails(page);
    await page.getByRole('textbox', { name: 'E-mail' }).fill('not an address');
    await page.getByRole('button', { name: 'Save details' }).click();
    await page.locator('[aria-invalid="true"]').first().waitFor();
    // the form's head in view, the field marked wrong below it
    await page.locator('.content.own-entry').evaluate((pane) => pane.scrollTo(0, 0));
    await page.screenshot({ path: join(dir, 'my-details.png'), animations: 'disabled' });

    await goTo(page, '/app/password');
    await page.getByLabel('Current password').fill(member.password);
    await page.getByLabel('New password', { exact: true }).fill('password1');
    await page.getByLabel('New password again').fill('password1');
    await page.getByRole('button', { name: 'Change password' }).click();
    await page.locator('#my-next-error').filter({ hasText: 'commonly used' }).waitFor();
    await page.screenshot({ path: join(dir, 'change-password.png'), animations: 'disabled' });
    await context.close();
  });
});
