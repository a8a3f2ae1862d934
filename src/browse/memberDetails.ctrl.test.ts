/*
 * Runs the routed profile's controller against a SQL database with one member and one relative.
 * Creating the controller already starts the fetch, so the tests look at the overlay first and at
 * the record after the timers have run.
 */
import { describe, expect, it } from 'vitest';
import { openDirectory } from '../directory_data/directoryDb';
import { fillDirectory } from '../directory_data/testing/directoryFixture';
import { nodeSqlPlatform } from '../platform/sql/node';
import { createVisit } from '../platform/ui/visit';
import { testDeps } from '../shell/testDeps';
import { InmemberCtrl } from './memberDetails.ctrl';

async function setup() {
  const sql = await nodeSqlPlatform();
  const deps = testDeps({ openDatabase: sql.openDatabase });
  await fillDirectory(openDirectory(deps), {
    members_details: [{ mem_id: '42', fname: 'Kiran', mname: 'B', lname: 'Nahar', phone: '98' }],
    family_members: [{ mem_id: '42', fname: 'Tara', mname: '', lname: 'Nahar', phone: '97' }],
  });
  // The list is visited before the profile, so that the history holds an entry for "Back" to
  // return to.
  deps.router.go('/app/member');
  deps.router.go('/app/memberdetails/42');
  return deps;
}

describe('the routed member profile', () => {
  it('shows "Fetching Member Details" until the record of the address\'s member is published', async () => {
    const deps = await setup();
    const ctrl = InmemberCtrl(deps, createVisit(deps.timers), '42');
    // Two texts are shown in a row while the controller is created; the later one has to win.
    expect(deps.overlay.state.value).toEqual({ visible: true, text: '\u27f3 Fetching Member Details' });
    expect(ctrl.profilePage.selectedTab.value).toBe('More');
    await deps.timers.advance(0);
    expect(deps.overlay.state.value.visible).toBe(false);
    expect(ctrl.title.value).toBe('Kiran B Nahar');
    // The middle name is empty and keeps its blank, hence two blanks in 'Tara  Nahar'.
    expect(ctrl.profilePage.record.value.family).toEqual([{ name: 'Tara  Nahar', phone: '97' }]);
  });

  it('goes back in the history on "Back"', async () => {
    const deps = await setup();
    const ctrl = InmemberCtrl(deps, createVisit(deps.timers), '42');
    ctrl.goBack();
    expect(deps.router.path.value).toBe('/app/member');
  });
});
