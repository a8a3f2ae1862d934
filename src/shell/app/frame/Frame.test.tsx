/*
 * Runs the whole frame on an in-memory router with test services, and checks the side menu, the
 * edge drag and the insecure-page line. `shell` renders a route and frees the menu, `openMenu`
 * then opens it, and the tests click or drag and read the result from the menu and router signals
 * or from the drawn page. Each test builds its own services, and the page is cleaned up after each
 * one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDevice } from '../../../platform/device/fake';
import { memoryRouter } from '../../../platform/ui/router';
import type { AppDeps } from '../appDeps';
import { testAppDeps } from '../testAppDeps';
import { Frame, INSECURE_PAGE_LINE } from './Frame';

afterEach(cleanup);

/** The shell on a route, once the routed screen has loaded. */
async function shell(path: string, signedIn = false, overrides: Partial<AppDeps> = {}) {
  // `overrides` comes last, so a test can replace any service, the router included.
  const deps = testAppDeps({ router: memoryRouter(path), ...overrides });
  // Set before the render, because a guarded route sends a visitor who is not signed in to the
  // sign-in screen as soon as it is opened.
  deps.session.checkLogin = signedIn;
  const view = render(<Frame deps={deps} />);
  await waitFor(() => expect(view.container.querySelector('.menu-content[data-route]')).not.toBeNull());
  // as a list screen does once its first page is drawn
  await act(() => deps.menu.release());
  return { deps, view };
}

async function openMenu(deps: AppDeps) {
  // Works only on a menu that is shut and not held: `toggle` would shut an open one, and
  // `getByRole` then throws because no navigation is found.
  await act(() => deps.menu.toggle());
  return screen.getByRole('navigation', { name: 'Directory Menu' });
}

describe('side menu', () => {
  it('lists the ten entries in order under its header', async () => {
    const { deps } = await shell('/app/labharthi');
    const nav = await openMenu(deps);
    await screen.findByRole('heading', { name: 'Directory Menu' });
    // Links are collected first and buttons after them, so the order is checked among the links,
    // and Logout comes last as the one button with text. The filter drops buttons that have only a
    // label, such as the logo.
    const names = within(nav)
      .getAllByRole('link')
      .concat(
        within(nav)
          .getAllByRole('button')
          .filter((b) => b.textContent),
      )
      .map((el) => el.textContent);
    expect(names).toEqual([
      'Member (By Name)',
      'Member (By Company / Firm)',
      'Member (By Native)',
      'Member (By Patti)',
      'Member (By Sangh)',
      'Member (By Familiy Member)',
      'Committee Member',
      'About us',
      'Developed By',
      'Logout',
    ]);
    const pictures = [...nav.querySelectorAll('.side-menu-entry img')].map((img) => img.getAttribute('src') ?? '');
    expect(pictures.every((src) => src.length > 0)).toBe(true);
    // Entries share pictures: there are four different sources among them all.
    expect(new Set(pictures).size).toBe(4);
  });

  it('an entry closes the menu and opens its screen', async () => {
    const { deps } = await shell('/app/labharthi');
    const nav = await openMenu(deps);
    fireEvent.click(within(nav).getByRole('link', { name: 'Member (By Sangh)' }));
    expect(deps.menu.open.value).toBe(false);
    expect(deps.router.path.value).toBe('/app/sangh');
  });

  it('Logout closes the menu and signs out to the splash', async () => {
    const { deps } = await shell('/app/labharthi', true);
    const nav = await openMenu(deps);
    fireEvent.click(within(nav).getByRole('button', { name: 'Logout' }));
    expect(deps.menu.open.value).toBe(false);
    expect(deps.session.checkLogin).toBe(false);
    expect(deps.router.path.value).toBe('/app/sponser');
    await screen.findByText('Online Partner');
  });

  it('the footer logo closes the menu', async () => {
    const { deps } = await shell('/app/labharthi');
    const nav = await openMenu(deps);
    const logo = within(nav).getByRole('button', { name: 'Close menu (association logo)' });
    expect(logo.querySelector('img')?.getAttribute('width')).toBe('70');
    fireEvent.click(logo);
    expect(deps.menu.open.value).toBe(false);
  });

  // A row with `undefined` is a route that must light up no entry at all.
  it.each([
    ['/app/company', 'Member (By Company / Firm)'],
    ['/app/fammember', 'Member (By Familiy Member)'],
    ['/app/devlopeby', 'Developed By'],
    ['/app/committee', undefined],
    ['/app/labharthi', undefined],
  ])('on %s lights up %s', async (path, entry) => {
    // Signed in for all rows, since `/app/committee` and `/app/devlopeby` would otherwise end at
    // the sign-in screen.
    const { deps } = await shell(path, true);
    const nav = await openMenu(deps);
    const current = nav.querySelectorAll('[aria-current="page"]');
    // Comparing the whole list also fails when a second entry is lit beside the right one.
    expect([...current].map((el) => el.textContent)).toEqual(entry ? [entry] : []);
  });

  it('shows no entries while a merchant user is set', async () => {
    const { deps } = await shell('/app/labharthi');
    deps.scope.merchantUserId = 5;
    const nav = await openMenu(deps);
    expect(within(nav).queryAllByRole('link')).toEqual([]);
    // A string name must match in full, so this finds the plain close button and not the one
    // labelled with the association logo.
    expect(within(nav).getByRole('button', { name: 'Close menu' })).toBeTruthy();
  });

  it('a drag from the left edge opens the menu, a drag back shuts it, unless the pane is held', async () => {
    const { deps, view } = await shell('/app/company');
    const pane = view.container.querySelector('.content-pane') as Element;
    // Each drag moves 5 px down, far less than sideways, so the frame takes it as horizontal. No
    // touch end is needed, since the next touch start replaces the stored point.
    const drag = (from: number, to: number) => {
      fireEvent.touchStart(pane, { touches: [{ clientX: from, clientY: 300 }] });
      fireEvent.touchMove(pane, { touches: [{ clientX: to, clientY: 305 }] });
    };
    // A start at 200 lies beyond the 28 px edge, so the 120 px of travel counts for nothing.
    drag(200, 320); // not from the edge
    expect(deps.menu.open.value).toBe(false);
    // Starts at 10, within the edge, and travels 110 px, more than the 60 px needed.
    drag(10, 120);
    expect(deps.menu.open.value).toBe(true);
    // Lets the open menu be drawn first: the touch handlers use `open` from the last render, and a
    // touch at 300 begins a drag only while the menu is open.
    await act(() => {});
    drag(300, 150);
    expect(deps.menu.open.value).toBe(false);
    await act(() => deps.menu.hold());
    // The same drag that opened the menu above, now without effect because the pane is held.
    drag(10, 120);
    expect(deps.menu.open.value).toBe(false);
  });

  it('stays shut while a list screen holds the pane, and on the splash', async () => {
    const { deps, view } = await shell('/app/company');
    // The hold must come before the toggle, which is then refused.
    await act(() => {
      deps.menu.hold();
      deps.menu.toggle();
    });
    expect(deps.menu.open.value).toBe(false);
    expect(view.container.querySelector('.shell.menu-open')).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Directory Menu' })).toBeNull();

    await act(() => {
      deps.menu.release();
      deps.router.go('/app/sponser');
      deps.menu.toggle();
    });
    await screen.findByText('Online Partner');
    // Looks at the drawn class and not at `menu.open`, because the frame shows the menu only when
    // that signal is set and its own menu lock is off.
    expect(view.container.querySelector('.shell.menu-open')).toBeNull();
  });
});

describe('a page without a secure context', () => {
  it('says in one line over every screen that offline use and Remember Me are off', async () => {
    const { deps } = await shell('/app/labharthi', false, { device: fakeDevice({ insecure: true }) });
    expect(screen.getByText(INSECURE_PAGE_LINE)).toBeTruthy();
    // Changes the route within the same frame: the line stands outside the routed screen, so it
    // must remain, and exactly once.
    await act(() => deps.router.go('/app/login'));
    await screen.findByRole('button', { name: 'LOGIN' });
    expect(screen.getAllByText(INSECURE_PAGE_LINE)).toHaveLength(1);
  });

  it('a secure page says nothing of it', async () => {
    await shell('/app/labharthi');
    expect(screen.queryByText(INSECURE_PAGE_LINE)).toBeNull();
  });
});
