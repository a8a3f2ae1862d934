/*
 * Renders the grouped list and committee screens against a Node SQL database holding a few fixture
 * rows, then checks the resulting DOM. Each test goes through one helper that fills the database,
 * mounts a view for a route state and moves a hand-driven clock, so no test waits in real time.
 * Expected values follow from the shared rows, so changing a row means changing the assertions
 * too.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { openDirectory } from '../directory_data/directoryDb';
import { fillDirectory, type Rows } from '../directory_data/testing/directoryFixture';
import { nodeSqlPlatform } from '../platform/sql/node';
import { createVisit } from '../platform/ui/visit';
import { testDeps } from '../shell/testDeps';
import Committee from './committee.view';
import Grouped from './grouped.view';
import { useFakeListLayout } from './testing/fakeLayout';

afterEach(cleanup);
useFakeListLayout();

/**
 * Arun comes first here but sorts second by native place, so the list test also proves the
 * ordering. Only Bina has an office address, which leaves one row for the company screen.
 */
const rows: Rows = {
  members_details: [
    { mem_id: '1', fname: 'Arun', mname: 'K', lname: 'Shah', native: 'Rampur', phone: '9100' },
    { mem_id: '2', fname: 'Bina', mname: 'K', lname: 'Shah', native: 'Nagaur', phone: '9200' },
  ],
  address: [{ mem_id: '2', type: 'O', cname: 'Alpha Steel' }],
  committee_details: [
    { com_id: '1', fname: 'Sita', mname: '', lname: 'Jain', designation: 'President', phone: '111, 222' },
  ],
};

async function show(state: string, View = Grouped) {
  const sql = await nodeSqlPlatform();
  const deps = testDeps({ openDatabase: sql.openDatabase, session: { checkLogin: true } });
  // The rows must be stored before the view mounts, or its first page would be read from an empty
  // directory.
  await fillDirectory(openDirectory(deps), rows);
  const view = render(<View deps={deps} visit={createVisit(deps.timers)} params={{}} state={state} />);
  const advance = (ms: number) => act(() => deps.timers.advance(ms));
  await advance(800);
  return { deps, view, advance };
}

/**
 * Limited to one pane because a hidden pane stays in the DOM and its headings would be counted
 * too.
 */
const headings = (where: Element, pane: string) =>
  [...where.querySelectorAll(`${pane} .member-heading`)].map((h) => h.textContent);

describe('the grouped list view', () => {
  it('offers the stored values after the first option, and a chosen value lists its members', async () => {
    const { view, advance } = await show('app.native');
    const select = view.container.querySelector('select') as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['', 'Select Native (All Native)'],
      ['Nagaur', 'Nagaur'],
      ['Rampur', 'Rampur'],
    ]);
    expect(headings(view.container, '.list-pane')).toEqual(['Nagaur', 'Rampur']);
    select.value = 'Rampur';
    fireEvent.change(select);
    await advance(400);
    expect(headings(view.container, '.results-pane')).toEqual(['Rampur']);
    expect(view.container.querySelector('.list-pane')?.hasAttribute('hidden')).toBe(true);
  });

  it('shows the company screen with its text box and the family screen without headings', async () => {
    const company = await show('app.company');
    expect(screen.getByPlaceholderText('Search Company')).toBeTruthy();
    expect(headings(company.view.container, '.list-pane')).toEqual(['Alpha Steel']);
    // The afterEach cleanup runs only between tests, so the company screen is removed here before
    // the second one mounts.
    cleanup();
    const family = await show('app.fammember');
    expect(screen.getByPlaceholderText('Search Family Member')).toBeTruthy();
    expect(family.view.container.querySelector('.list-area.rows-family')).not.toBeNull();
  });

  it('shows the committee with one dial link per number of a phone', async () => {
    const { view } = await show('app.comm', Committee);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Committee Member');
    // The two spaces are intended: the empty middle name still keeps its separator on both sides.
    expect(view.container.querySelector('.committee-row .member-name')?.textContent).toBe('Sita  Jain');
    expect(screen.getByText('President')).toBeTruthy();
    // The stored phone "111, 222" is split at the comma and the space is dropped, giving tel:111
    // and tel:222.
    expect([...view.container.querySelectorAll('.committee-row a')].map((a) => a.getAttribute('href'))).toEqual([
      'tel:111',
      'tel:222',
    ]);
  });
});
