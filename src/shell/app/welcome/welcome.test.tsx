/*
 * Checks the sponsor splash, the landing screen and the developer's credits over the fakes from
 * `testDeps`, which let a test move the clock and read back the route, the opened addresses and
 * the requests. Where only the effect on router or session counts, the controller is called
 * directly; otherwise the view is rendered and searched by text or role. Every test makes its own
 * deps, so no route or stored setting carries over.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createDirectoryStatus } from '../../../directory_data/directoryStatus';
import { WITHDRAWN_TEXT } from '../../../directory_data/withdraw';
import { mapBackend } from '../../../platform/stores/fake';
import { createVisit } from '../../../platform/ui/visit';
import { P } from '../../keys';
import { testDeps } from '../../testDeps';
import Devlopeby from './devlopeby.view';
import { LabharthiCtrl } from './labharthi.ctrl';
import Labharthi, { UNREADABLE_NOTICE } from './labharthi.view';
import { SponserCtrl } from './sponser.ctrl';
import Sponser from './sponser.view';

afterEach(cleanup);

describe('sponsor splash', () => {
  it('opens the landing screen after 6000 ms even when it was left before', async () => {
    const deps = testDeps();
    const visit = createVisit(deps.timers);
    // The call itself sets the timer, so no view is needed and the 6000 ms count from here.
    SponserCtrl(deps);
    await deps.timers.advance(5999);
    expect(deps.router.path.value).toBe('/app/sponser');
    // leave it, as the phone's back key or a typed address would
    visit.end();
    // Moves to another route 1 ms before the timer is due, so the final path can only come from
    // the timer: 5999 + 1 = 6000.
    deps.router.go('/app/mandal');
    await deps.timers.advance(1);
    expect(deps.router.path.value).toBe('/app/labharthi');
  });

  it('shows the credits, and its credit link leaves the app in the external browser', () => {
    const deps = testDeps();
    render(<Sponser deps={deps} visit={createVisit(deps.timers)} params={{}} state="app.sponser" />);
    for (const text of [
      'Online Partner',
      'Application Developed By:',
      'VELMORA SARVIK DIRECTORY',
      'Test Firm',
      'Tested apps',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Email').parentElement?.textContent).toBe('Email: dev@test.example');
    expect(screen.getByText('Mobile').parentElement?.textContent).toBe('Mobile: +91 90000 00000');
    expect(screen.getByText('Web').parentElement?.textContent).toBe('Web: www.test.example');
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();

    // Searching by role skips the plain-text copy of the same address among the contact lines.
    const link = screen.getByRole('link', { name: 'www.test.example' });
    expect(link.getAttribute('rel')).toContain('noopener');
    fireEvent.click(link);
    expect(deps.browsers.opened).toEqual([{ url: 'http://www.test.example', external: true }]);
    expect(deps.router.path.value).toBe('/app/sponser');
  });
});

describe('landing "Go"', () => {
  it.each([
    { remember: '1', unreadable: false, path: '/app/member', signedIn: true },
    { remember: null, unreadable: false, path: '/app/login', signedIn: false },
    { remember: '0', unreadable: false, path: '/app/login', signedIn: false },
    // a remembered sign-in has nothing to open once the stored directory was set aside
    { remember: '1', unreadable: true, path: '/app/login', signedIn: false },
  ])(
    'with set_remember $remember (directory set aside: $unreadable) opens $path',
    ({ remember, unreadable, path, signedIn }) => {
      // Answers true for the directory's own name only, so the fourth row passes only if the
      // controller asks about that database.
      const deps = testDeps({ wasSetAside: (name) => unreadable && name === 'dorvik42_phonedirec' });
      // With null the key stays unset, which must lead to the sign-in screen just as a stored '0'
      // does.
      if (remember !== null) deps.persistent.setItem(P.set_remember, remember);
      LabharthiCtrl(deps).check_login();
      expect(deps.router.path.value).toBe(path);
      expect(deps.session.checkLogin).toBe(signedIn);
      // The controller sends nothing itself; its one way to the server is the optional
      // `directoryRefresh`.
      expect(deps.http.requests).toEqual([]);
    },
  );

  it('says in one line that the stored directory could not be read, only when it was set aside', () => {
    const show = (unreadable: boolean) => {
      const deps = testDeps({ wasSetAside: () => unreadable });
      return render(<Labharthi deps={deps} visit={createVisit(deps.timers)} params={{}} state="app.labharthi" />);
    };
    show(true);
    // `getByRole` throws on a second match, so this also shows that the withdrawal notice is
    // absent.
    expect(screen.getByRole('status').textContent).toBe(UNREADABLE_NOTICE);
    expect(screen.getByRole('button', { name: 'Go' })).toBeTruthy();
    // Both renders go into the same document; without this the first notice would still be found
    // by the last check.
    cleanup();
    show(false);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('landing after the association withdrew the sign-in', () => {
  it('says so in one line', async () => {
    const directoryStatus = createDirectoryStatus(mapBackend(), () => {});
    const deps = testDeps({ directoryStatus });
    // Each call makes a new visit but passes the same `deps`, so the memoized controller survives
    // the rerender and the notice must come from the changed `withdrawn` value.
    const view = () => <Labharthi deps={deps} visit={createVisit(deps.timers)} params={{}} state="app.labharthi" />;
    const { rerender } = render(view());
    expect(screen.queryByRole('status')).toBeNull();
    // Awaited so that the status has finished changing before the screen is drawn again.
    await directoryStatus.forget();
    rerender(view());
    expect(screen.getByRole('status').textContent).toBe(WITHDRAWN_TEXT);
  });
});

describe('Developed By', () => {
  const show = (deps: ReturnType<typeof testDeps>) =>
    render(<Devlopeby deps={deps} visit={createVisit(deps.timers)} params={{}} state="app.devlopeby" />);

  it('shows the credits with a mail link and a website link that leaves the app', () => {
    const deps = testDeps();
    show(deps);
    expect(screen.getByRole('heading', { name: 'Developed By' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
    expect(screen.getByText('This application is developed by')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Test Firm, Testpur' })).toBeTruthy();
    expect(screen.getByText('T. Developer')).toBeTruthy();
    // The label sits in a span of its own, so the whole line is read from its parent.
    expect(screen.getByText('Contact :').parentElement?.textContent).toBe('Contact : +91 90000 00000');
    expect(screen.getByRole('link', { name: 'dev@test.example' }).getAttribute('href')).toBe('mailto:dev@test.example');
    fireEvent.click(screen.getByRole('link', { name: 'www.test.example' }));
    expect(deps.browsers.opened).toEqual([{ url: 'http://www.test.example', external: true }]);
    // Nothing here navigates, so this is the router's starting path; a link that moved the app
    // itself would change it.
    expect(deps.router.path.value).toBe('/app/sponser');
  });
});
