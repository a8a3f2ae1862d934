// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testDeps } from './testDeps';

/**
 * Every call builds new fakes, so overlay, scope and clock state never leaks from one test to the
 * next. testDeps() without overrides runs createUtils, which has by then put show, hide and notify
 * on `deps.scope`.
 */
function setup() {
  const deps = testDeps();
  return { deps, utils: deps.utils };
}

describe('Utils lists', () => {
  it('searchpushObjects lower-cases the names only', () => {
    const { utils } = setup();
    const from = [{ name: 'Abc' }, { name: 'cab' }, { name: 'xyz' }, { other: 'ab' }];
    const lower: Record<string, unknown>[] = [];
    // 'ab' is found in 'abc' and 'cab'. The last record has no text under `name`, so it is skipped
    // although another field would match.
    utils.searchpushObjects(from, lower, 'ab');
    expect(lower).toEqual([{ name: 'Abc' }, { name: 'cab' }]);
    const upper: Record<string, unknown>[] = [];
    // The needle is taken as given: its capital can't occur in a lower-cased name, so callers must
    // lower-case it themselves.
    utils.searchpushObjects(from, upper, 'Ab');
    expect(upper).toEqual([]);
    const companies: Record<string, unknown>[] = [];
    utils.searchcompanypushObjects([{ cname: 'Alpha Steel' }, { cname: 'Beta' }], companies, 'alp');
    expect(companies).toEqual([{ cname: 'Alpha Steel' }]);
  });

  it('ifContains compares type and value', () => {
    const { utils } = setup();
    expect(utils.ifContains(5, ['5'])).toBe(false);
    expect(utils.ifContains(5, [1, 5])).toBe(true);
    expect(utils.ifContains('a', [])).toBe(false);
  });

  it('pushObjects appends in order and pushGroup copies its fields', () => {
    const { utils } = setup();
    const to = [1];
    utils.pushObjects([2, 3], to);
    expect(to).toEqual([1, 2, 3]);
    const target: Record<string, unknown> = {};
    // `guid` arrives as `group_id`, and `extra` is not among the copied fields; toEqual would fail
    // if it came along.
    utils.pushGroup({ guid: 'g1', lat: 1, long: 2, name: 'N', isBan: 0, isMacro: 1, extra: 'x' }, target);
    expect(target).toEqual({ group_id: 'g1', lat: 1, long: 2, name: 'N', isBan: 0, isMacro: 1 });
    expect(() => utils.pushGroup({ guid: 'g' })).not.toThrow();
  });
});

describe('Utils text and dates', () => {
  it.each([
    ['user_id', 'https://x.test/p?a=1&user_id=42#top', '42'],
    ['user_id', 'https://x.test/p?a=1&user_id=&b=2', 0],
    ['user_id', 'https://x.test/p?a=1', 0],
    ['email', 'https://x.test/p?email=a%40b.c&x=1', 'a%40b.c'],
    ['id', 'https://x.test/p?user_id=5&id=9', '9'],
  ])('getParameterByName(%s, %s) = %j', (name, url, expected) => {
    // The pattern wants ? or & right before the name, so `id` passes over `user_id=5` and finds 9.
    // An empty value gives the number 0 just as a missing one does, and %40 stays undecoded.
    expect(setup().utils.getParameterByName(name, url)).toBe(expected);
  });

  it('previousDate rolls back across month and year ends at the same clock time', () => {
    const { utils } = setup();
    const jan1 = new Date(2026, 0, 1, 9, 15);
    // Day 1 less 1 is day 0, which Date turns into the last day of the month before.
    expect(utils.previousDate(jan1)).toEqual(new Date(2025, 11, 31, 9, 15));
    expect(utils.previousDate(new Date(2024, 2, 1, 23, 0))).toEqual(new Date(2024, 1, 29, 23, 0));
    expect(utils.previousDate(new Date(2023, 2, 1).getTime())).toEqual(new Date(2023, 1, 28));
    expect(jan1).toEqual(new Date(2026, 0, 1, 9, 15)); // the given date is left alone
  });

  it('parseDate reads "date time" as ISO and gives NaN for nonsense', () => {
    const { utils } = setup();
    // Neither text names a zone, so both sides are read as local time and the test holds in any
    // time zone.
    expect(utils.parseDate('2015-03-04 18:30:00')).toBe(new Date('2015-03-04T18:30:00').getTime());
    expect(Number.isNaN(utils.parseDate('not a date'))).toBe(true);
  });

  it('replaceAll replaces every match', () => {
    expect(setup().utils.replaceAll('-', '/', '2026-01-02')).toBe('2026/01/02');
  });
});

describe('Utils.pushEvents', () => {
  it('computes spans, past flags and ownership', () => {
    const { deps, utils } = setup();
    // The id is a number while the first event spells it '7'; the comparison by value still makes
    // that event the user's own.
    deps.scope.community_Data = { user_id: 7, token: 't' };
    const events: Record<string, unknown>[] = [
      { event_start_date: '2026-01-10 10:00', event_end_date: '2026-01-10 11:45', event_owner_guid: '7' },
      { event_start_date: '2099-05-01 10:30', event_end_date: '2099-05-01 10:00', event_owner_guid: 8 },
      { event_start_date: 'x', event_end_date: 'never', event_owner_guid: 7 },
    ];
    const target: Record<string, unknown>[] = [{ kept: true }];
    utils.pushEvents(events, target);
    expect(target).toHaveLength(4);
    // The span is 105 minutes, 6300000 ms: one whole hour, and the 2700000 ms left are 45 minutes.
    expect(target[1]).toMatchObject({ hrs: 1, mins: 45, isPastEvent: true, ownFlg: '1' });
    expect(target[1]?.startDate).toBe(new Date(2026, 0, 10, 10, 0).getTime());
    // The span is -30 minutes: Math.floor(-0.5) gives -1 hour, while the minutes take off
    // Math.trunc(-0.5), no hour at all, and stay -30.
    expect(target[2]).toMatchObject({ hrs: -1, mins: -30, isPastEvent: false, ownFlg: '0' });
    // An unreadable date gives NaN, and a comparison with NaN is false, so the event doesn't count
    // as past. Ownership doesn't depend on the dates.
    expect(target[3]).toMatchObject({ isPastEvent: false, ownFlg: '1' });
    utils.pushEvents([], target);
    expect(target).toHaveLength(4);
  });
});

describe('busy overlay', () => {
  it('shows "Loading..." without a text and notify hides after 2000 ms whoever showed since', async () => {
    const { deps, utils } = setup();
    utils.showLoader('');
    // Utils passes the empty text on unchanged; the default wording comes from the overlay.
    expect(deps.overlay.state.value).toEqual({ visible: true, text: 'Loading...' });
    utils.hideLoader();
    expect(deps.overlay.state.value.visible).toBe(false);
    utils.notify('Saved');
    expect(deps.overlay.state.value).toEqual({ visible: true, text: 'Saved' });
    await deps.timers.advance(1000);
    // Showing another text neither cancels nor restarts the timer that notify set, so the overlay
    // still goes at 1000 + 999 + 1 = 2000 ms.
    deps.scope.show?.('Other text');
    await deps.timers.advance(999);
    expect(deps.overlay.state.value.visible).toBe(true);
    await deps.timers.advance(1);
    expect(deps.overlay.state.value.visible).toBe(false);
  });

  it('alert falls back to its default title and message; confirm runs the chosen action', () => {
    const { deps, utils } = setup();
    utils.alert('', undefined);
    expect(deps.popups.current.value).toMatchObject({ title: 'Oops', message: 'Please check your network settings!' });
    const p = deps.popups.current.value;
    if (p?.kind === 'alert') p.close();
    const seen: string[] = [];
    utils.confirm(
      'Sure?',
      'Body',
      () => seen.push('yes'),
      () => seen.push('no'),
    );
    const c = deps.popups.current.value;
    // Throwing instead of expecting also narrows the type, so that cancel() and confirm() can be
    // called below.
    if (c?.kind !== 'confirm') throw new Error('no confirm pop-up');
    c.cancel();
    c.confirm(); // a second answer is ignored
    expect(seen).toEqual(['no']);
    expect(deps.popups.current.value).toBeNull();
  });
});
