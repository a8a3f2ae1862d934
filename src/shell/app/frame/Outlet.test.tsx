/*
 * Renders the outlet alone, without the frame, to check where each address leads with and without
 * a sign-in. `open` builds the services around an in-memory router and a database opener that
 * notes each name it is asked for. The tests wait for the drawn `data-route`, then compare the
 * router's history and that list.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeSqlPlatform } from '../../../platform/sql/node';
import type { OpenDatabase } from '../../../platform/sql/types';
import { memoryRouter } from '../../../platform/ui/router';
import { testAppDeps } from '../testAppDeps';
import { Outlet } from './Outlet';

afterEach(cleanup);

/** The outlet on an address, with a directory that counts who opens it. */
async function open(path: string, signedIn: boolean) {
  const sql = await nodeSqlPlatform();
  const opened: string[] = [];
  const openDatabase: OpenDatabase = (name, ...rest) => {
    opened.push(name);
    // The random prefix keeps the databases of different tests apart, while `opened` records the
    // plain name that was asked for.
    return sql.openDatabase(`outlet-${Math.random()}:${name}`, ...rest);
  };
  const router = memoryRouter(path);
  const deps = testAppDeps({ router, openDatabase, session: { checkLogin: signedIn } });
  const view = render(<Outlet deps={deps} />);
  // A function, so that `waitFor` reads the attribute afresh on each try.
  const shown = () => view.container.querySelector('.menu-content')?.getAttribute('data-route');
  return { deps, router, opened, shown };
}

describe('the sign-in guard of the route table', () => {
  it.each([['/app/member'], ['/app/memberdetails/42'], ['/app/committee'], ['/app/devlopeby'], ['/app/event']])(
    '%s with nobody signed in opens the sign-in screen, its own screen never built',
    async (path) => {
      const t = await open(path, false);
      await waitFor(() => expect(t.shown()).toBe('/app/login'));
      // The redirect adds an entry, so the refused address stays in the history before the sign-in
      // screen.
      expect(t.router.history).toEqual([path, '/app/login']);
      await screen.findByPlaceholderText('Enter username');
      // the guarded screens read the directory as they are built, and "Developed By" shows its credits
      expect(t.opened).toEqual([]);
      expect(screen.queryByText('This application is developed by')).toBeNull();
      // A refused screen must not leave the busy overlay up, which would block the sign-in form.
      expect(t.deps.overlay.state.value.visible).toBe(false);
    },
  );

  it.each([
    ['/app/committee', 'Committee Member'],
    ['/app/devlopeby', 'Developed By'],
  ])('%s with a sign-in opens its screen', async (path, heading) => {
    const t = await open(path, true);
    await waitFor(() => expect(t.shown()).toBe(path));
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    expect(t.router.history).toEqual([path]);
  });

  // Each row holds its query as a function, because it can run only once the outlet is drawn.
  it.each([
    ['/app/company', () => screen.findByPlaceholderText('Search Company')],
    ['/app/mandal', () => screen.findByRole('heading', { name: 'About us' })],
  ])('%s opens without a sign-in', async (path, find) => {
    const t = await open(path, false);
    await waitFor(() => expect(t.shown()).toBe(path));
    expect(await find()).toBeTruthy();
    // A single entry shows that no redirect took place on the way.
    expect(t.router.history).toEqual([path]);
  });

  it('sends an address of no route to the sponsor splash', async () => {
    const t = await open('/app/settings', false);
    await waitFor(() => expect(t.shown()).toBe('/app/sponser'));
    // An unknown address goes straight to the splash, with no stop at the sign-in screen even
    // though nobody is signed in.
    expect(t.router.history).toEqual(['/app/settings', '/app/sponser']);
  });
});
