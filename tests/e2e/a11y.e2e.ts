/*
 * Walks the app in a browser, once for each text size, audits each screen it reaches and fails
 * only at the end if a serious or critical violation turned up. The walk is one continuous visit,
 * so its order matters: the refused and the failed sign-in come before the one that succeeds, and
 * the directory screens need that success. A member id read from the server's database beforehand
 * gives the address of the routed profile.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../../server/index';
import { animationsSettled, goTo, openApp, submitSignIn, toLanding, waitForRoute } from './harness';
import { waitForRowsHeld } from './listRows';
import { serverAndBrowser } from './session';

// The automated accessibility audit (axe-core) over every screen, at phone size and at 200 % text.
// axe's source is evaluated through the browser's debugging protocol (page.evaluate), which the
// page's Content-Security-Policy (script-src 'self') does not govern; the app itself is unchanged.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Moderate and minor findings appear in the printed report but don't fail the test.
 */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * One broken rule on one screen; `nodes` counts every element concerned, while `targets` names at
 * most the first three.
 */
interface Finding {
  id: string;
  impact: string;
  nodes: number;
  targets: string[];
}

const env = serverAndBrowser();
let memberId: string;

beforeAll(() => {
  // Opened read-only, so that looking up an id can't alter the data the server works on.
  const truth = new Sqlite(join(env.server.dataDir, 'directory.db'), { readonly: true });
  memberId = String(
    (truth.prepare('SELECT mem_id FROM members_details ORDER BY fname LIMIT 1').get() as { mem_id: string }).mem_id,
  );
  truth.close();
});

/** Runs axe over the whole page as it stands. */
async function audit(page: Page): Promise<Finding[]> {
  // axe judges the page as drawn at that moment, so a half-finished fade could distort a result
  // such as colour contrast.
  await animationsSettled(page);
  // Once evaluated, axe stays on `window` until the document is replaced, so it is loaded again
  // only after a full page load.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // This runs inside the page, and only plain data can cross back to the test, hence the
    // flattening. A missing impact counts as minor.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'minor',
      nodes: v.nodes.length,
      targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
  });
}

/** Holds every sign-in request until `release` is called (the busy overlay stays up meanwhile). */
async function holdSignIn(page: Page) {
  // The Promise constructor runs its callback at once, so `release` is already the real resolver
  // when it is returned.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // All held requests wait on the same promise: one release frees them together, and later
  // requests go straight through.
  const handler = async (r: Route) => {
    await released;
    await r.continue();
  };
  await page.route('**/pull.php*', handler);
  return release;
}

/**
 * Both panes use the same row class, so the pane is what tells list rows from search results.
 */
const rows = (page: Page) => page.locator('.list-pane .member-row');
const results = (page: Page) => page.locator('.results-pane .member-row');

/** A list screen at `path`, fresh, with its first page drawn. */
async function listScreen(page: Page, path: string) {
  await goTo(page, path);
  // Waiting for the element that carries this route keeps rows of the previous screen from being
  // taken for the new ones.
  await page.locator(`.menu-content[data-route="${path}"]`).waitFor();
  await page.clock.runFor(800);
  await rows(page).first().waitFor();
}

const MODES = [
  { name: '360 x 740', textScale: 1 },
  { name: '200 % text', textScale: 2 },
];

describe.each(MODES)('axe on every screen at $name', ({ name, textScale }) => {
  it('finds no serious or critical violation', async () => {
    const found: { screen: string; findings: Finding[] }[] = [];
    // Findings are gathered rather than asserted here, so a bad screen doesn't hide those after
    // it.
    const check = async (page: Page, screen: string) => {
      found.push({ screen, findings: await audit(page) });
    };

    const { context, page } = await openApp(env.browser, env.server);
    if (textScale !== 1)
      await page.evaluate((scale) => {
        document.documentElement.style.fontSize = `${scale * 100}%`;
      }, textScale);

    // The splash leaves by itself after 6000 ms on the app's timer, so it has to be audited first.
    await waitForRoute(page, '/app/sponser');
    await page.getByText('Online Partner').waitFor();
    await check(page, 'sponsor');
    await toLanding(page);
    await check(page, 'landing');
    await page.getByRole('button', { name: 'Go' }).click();
    await waitForRoute(page, '/app/login');
    await page.getByPlaceholder('Enter username').waitFor();
    await check(page, 'sign-in');
    // the server refuses: the message card
    await submitSignIn(page, DEMO_USERNAME, 'not-the-password', false);
    await page.getByRole('alert').waitFor();
    await check(page, 'sign-in refused');

    // no network and no directory on the phone yet: the pop-up alert
    await page.route('**/pull.php*', (r) => r.abort());
    await submitSignIn(page, DEMO_USERNAME, DEMO_PASSWORD, false);
    await page.getByRole('alertdialog').waitFor();
    await check(page, 'pop-up alert');
    await page.getByRole('button', { name: 'OK' }).click();
    // Without a handler argument this removes every route on the pattern, so it must run before
    // holdSignIn adds its own.
    await page.unroute('**/pull.php*');

    // a sign-in under way: the busy overlay
    const release = await holdSignIn(page);
    // Only the button is pressed: the step relies on the form still holding the name and password
    // of the failed attempt.
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByText('Please wait...').waitFor();
    await check(page, 'busy overlay');
    // Released only after the audit, because the overlay stays up just as long as the request is
    // unanswered.
    release();
    await waitForRoute(page, '/app/member', 60000);
    await page.clock.runFor(800);
    await waitForRowsHeld(page, 45, 'list', 30000);
    await check(page, 'member list');

    const box = page.getByPlaceholder('Search Member');
    await box.pressSequentially('ram');
    await page.clock.runFor(400);
    await results(page).first().waitFor();
    await check(page, 'search results');

    await results(page).first().locator('.member-name').click();
    await page.clock.runFor(50);
    // allTextContents() doesn't wait for elements; without this line the list of tabs could be
    // empty and the loop would audit nothing.
    await page.getByRole('tab').first().waitFor();
    for (const tab of await page.getByRole('tab').allTextContents()) {
      await page.getByRole('tab', { name: tab }).click();
      await check(page, `inline profile: ${tab}`);
    }

    await goTo(page, `/app/memberdetails/${memberId}`);
    // Matched by the start of the route, since the member's id follows it.
    await page.locator('.menu-content[data-route^="/app/memberdetails/"]').waitFor();
    await page.getByRole('tab').first().waitFor();
    await check(page, 'routed member profile');

    for (const path of ['/app/company', '/app/native', '/app/patti', '/app/sangh', '/app/fammember']) {
      await listScreen(page, path);
      // slice(5) drops '/app/', so '/app/company' is reported as 'company'.
      await check(page, `grouped list ${path.slice(5)}`);
    }

    // listScreen isn't used here; the heading, not a member row, shows that this screen is ready.
    await goTo(page, '/app/committee');
    await page.locator('.menu-content[data-route="/app/committee"]').waitFor();
    await page.clock.runFor(800);
    await page.getByRole('heading', { name: 'Committee Member' }).waitFor();
    await check(page, 'committee');

    await goTo(page, '/app/mandal');
    await page.getByRole('heading', { name: 'About Velmora Sarvik' }).waitFor();
    await check(page, 'About us');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Directory Menu' }).waitFor();
    await check(page, 'menu open');
    // Closes the menu so that it doesn't lie over the next screen.
    await page.keyboard.press('Escape');

    await goTo(page, '/app/devlopeby');
    await page.getByText('This application is developed by').waitFor();
    await check(page, 'Developed By');

    await goTo(page, '/app/mydetails');
    await page.getByRole('button', { name: 'Save details' }).waitFor();
    // A text that is no e-mail address makes saving bring up the field's error, which is the state
    // to audit.
    await page.getByRole('textbox', { name: 'E-mail' }).fill('not an address');
    await page.getByRole('button', { name: 'Save details' }).click();
    await page.locator('#my-email-error').waitFor();
    await check(page, 'My details, a field wrong');
    await goTo(page, '/app/password');
    await page.getByRole('button', { name: 'Change password' }).waitFor();
    await check(page, 'Change password');
    await context.close();

    const lines = found.map(({ screen, findings }) => {
      // Adds up elements, not rules: two serious rules with 3 and 2 elements give "serious 5".
      const byImpact = (impact: string) =>
        findings.filter((f) => f.impact === impact).reduce((sum, f) => sum + f.nodes, 0);
      const ids = findings.map((f) => `${f.id}(${f.impact}, ${f.nodes})`).join(' ');
      return `  ${screen.padEnd(28)} critical ${byImpact('critical')}  serious ${byImpact('serious')}  moderate ${byImpact('moderate')}  minor ${byImpact('minor')}  ${ids}`;
    });
    // Printed before the assertion, so the full report is there when the test fails too.
    console.log(`axe-core at ${name} (elements per impact, then rule(impact, elements)):\n${lines.join('\n')}`);

    const blocking = found.flatMap(({ screen, findings }) =>
      findings
        .filter((f) => BLOCKING.has(f.impact))
        .map((f) => `${screen}: ${f.id} (${f.impact}) at ${f.targets.join(', ')}`),
    );
    // Comparing the texts with an empty list makes a failure show each screen, rule and element by
    // name.
    expect(blocking).toEqual([]);
  });
});
