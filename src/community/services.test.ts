// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchJsonp } from '../platform/http/jsonp.node';
import { webHttp } from '../platform/http/web';
import { makeSettings } from '../shell/settings';
import { TEST_CREDITS, testDeps } from '../shell/testDeps';
import {
  type CommunityServices,
  createCommunityServices,
  ERROR_TEXT,
  NEITHER_TEXT,
  NO_URL_TEXT,
  UNREADABLE_TEXT,
} from '.';
import { type Answer, type Recorded, startRecordingServer, withCb } from './testing/recordingServer';

/**
 * A blank, "&" and "+" are the characters a query most easily garbles. The encoded form is written
 * out by hand, so the encoder is checked against fixed text and not against itself.
 */
const TOKEN = 'a b&c+d';
const TOKEN_Q = 'a%20b%26c%2Bd';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const JSON_TYPE = 'application/json;charset=utf-8';
const NETWORK_ALERT = { title: 'Oops', message: 'Please check your network settings!' };

let server: Awaited<ReturnType<typeof startRecordingServer>>;
let deps: ReturnType<typeof testDeps>;
let svc: CommunityServices;
/** the overlay as it stood when each request arrived */
let overlayAtRequest: Array<string | null>;
/** every pop-up alert shown, in order */
let alerts: Array<{ title: string; message: string }>;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

// The server lives for the whole run, while the dependencies, services and records of what was
// shown are made anew, so no test sees another's requests or alerts.
beforeEach(() => {
  server.requests.length = 0;
  // The real HTTP and padded-JSON clients are used here, so the paths, queries and bodies compared
  // are those that reached the server.
  deps = testDeps({
    settings: makeSettings({ URL_PREFIX: server.url, PUSH_SENDER_ID: '123456789012', credits: TEST_CREDITS }, ''),
    http: webHttp,
    jsonp: fetchJsonp,
  } as never);
  // The limit of 20 and this user appear in the expected queries below; the services read both
  // from the scope when a request is made.
  deps.scope.limit = 20;
  deps.scope.community_Data = { user_id: 7, token: TOKEN };
  svc = createCommunityServices(deps);
  overlayAtRequest = [];
  alerts = [];
  // An alert is closed as soon as it is noted, so none stays open for the rest of the test. The
  // `?.` covers the times when no pop-up is current.
  deps.popups.current.subscribe((p) => {
    if (p?.kind === 'alert') {
      alerts.push({ title: p.title, message: p.message });
      p.close();
    }
  });
});

/**
 * Sets what the server answers from now on; a later call within a test replaces it. The overlay is
 * noted before answering, while the service is still waiting, and one entry is added per request.
 */
function answer(a: Answer | ((r: Recorded) => Answer)) {
  server.respond((r) => {
    const s = deps.overlay.state.value;
    overlayAtRequest.push(s.visible ? s.text : null);
    return typeof a === 'function' ? a(r) : a;
  });
}

/**
 * The request a test made, after checking that there was exactly one, so a service that sends
 * twice fails here.
 */
const only = () => {
  expect(server.requests).toHaveLength(1);
  return server.requests[0] as Recorded;
};

/**
 * The services come in as an argument because the tables are built when the file loads, before
 * `beforeEach` has made any.
 */
type Call = (s: CommunityServices) => Promise<unknown>;

/**
 * One service call with the request it must send and the value it must complete with. `CB` in
 * `query` stands where the callback's name goes, and a null `overlay` means none is shown.
 * `result` is separate from `answer` because some services unwrap or replace what they receive.
 */
interface PaddedCase {
  name: string;
  call: Call;
  path: string;
  query: string;
  overlay: string | null;
  answer: unknown;
  result: unknown;
  /** what a failed request ends in */
  failure: 'fails' | 'fails, alert' | 'empty record, alert';
}

/**
 * Ends in a slash and is followed by paths that begin with one, so the expected paths really hold
 * two in a row, as `serviceAddress` builds them.
 */
const S = '/admin/services/';
const USER = `user_id=7&token=${TOKEN_Q}`;

/**
 * Each row serves two tests: one in which the server gives `answer`, and one in which it fails
 * with status 500 and the call must end as `failure` says.
 */
const padded: PaddedCase[] = [
  {
    name: 'getWallPosts',
    // Only the `data` of the answer is handed over, and a failed request shows no alert, unlike
    // the other rows.
    call: (s) => s.CommunityWallService.getWallPosts({ group_id: 3, offset: 40 }),
    path: `${S}/mobileApp/get_group_wall_post`,
    query: `callback=CB&group_id=3&limit=20&offset=40&${USER}`,
    overlay: null,
    answer: { response: 'Success', data: [{ id: 1 }] },
    result: [{ id: 1 }],
    failure: 'fails',
  },
  {
    name: 'getCommentsForPost',
    // The whole answer is handed over, so a field beside `data`, here `more`, reaches the caller.
    call: (s) => s.CommunityWallService.getCommentsForPost({ post_id: 9, offset: 0 }),
    path: `${S}/mobileApp/get_group_post_reply`,
    query: `callback=CB&post_id=9&limit=20&offset=0&${USER}`,
    overlay: null,
    answer: { response: 'Success', data: [{ id: 2 }], more: true },
    result: { response: 'Success', data: [{ id: 2 }], more: true },
    failure: 'fails, alert',
  },
  {
    name: 'getCommunityDeals',
    // The values are segments of the path, not the query, which holds the callback alone. Numbers
    // and number texts are written alike.
    call: (s) => s.CommunityDealService.getCommunityDeals({ lat: 23.02, long: '72.57', distance: 5, offset: 0 }),
    path: '/index/dealWithRedemption/lat/23.02/long/72.57/distance/5/limit/20/offset/0/',
    query: 'callback=CB',
    overlay: null,
    answer: [{ deal: 'x' }],
    result: [{ deal: 'x' }],
    failure: 'fails, alert',
  },
  {
    name: 'getCommunityEvents',
    // The query keeps the service's own order, not that of the record: `group_id` is given last
    // but sent first. The blank and the colon of the date become %20 and %3A.
    call: (s) =>
      s.CommunityEventsService.getCommunityEvents({
        user_type: 'admin',
        ownFlg: 1,
        calendarStartDate: '2026-01-15 10:00',
        offset: 0,
        group_id: 3,
      }),
    path: `${S}/mobileApp/get_community_event_list`,
    query: `callback=CB&group_id=3&limit=20&offset=0&${USER}&calendarStartDate=2026-01-15%2010%3A00&ownFlg=1&user_type=admin`,
    overlay: null,
    answer: { events: [] },
    result: { events: [] },
    failure: 'fails, alert',
  },
  {
    name: 'attendThisEvent',
    call: (s) => s.CommunityEventsService.attendThisEvent({ type: 'yes', event_id: 4 }),
    path: `${S}/mobileApp/attend_community_event`,
    query: `callback=CB&event_id=4&${USER}&type=yes`,
    overlay: 'Please wait...',
    answer: { ok: 1 },
    result: { ok: 1 },
    failure: 'fails, alert',
  },
  {
    name: 'getEventAttendees',
    // An answer of null completes with an empty record, so a caller can read its fields without a
    // check.
    call: (s) => s.CommunityEventsService.getEventAttendees({ event_id: 4, offset: 10 }),
    path: `${S}/mobileApp/get_event_members`,
    query: `callback=CB&limit=20&offset=10&${USER}&event_id=4`,
    overlay: null,
    answer: null,
    result: {},
    failure: 'fails, alert',
  },
  {
    name: 'getCommunityMembers of get_experts',
    // The query starts with "&" because this list asks for a leading ampersand, which lands right
    // after the "?" of the address. `get_experts` is the list whose `group_id` is sent.
    call: (s) => s.CommunityExpertService.getCommunityMembers({ url: 'get_experts', offset: 0, group_id: 3 }),
    path: `${S}/mobileApp/get_experts`,
    query: `&callback=CB&limit=20&offset=0&${USER}&group_id=3`,
    overlay: null,
    answer: { experts: [1] },
    result: { experts: [1] },
    failure: 'fails, alert',
  },
  {
    name: 'getCommunityMembers of another list',
    // The same record but for its `url`; here `group_id` is left out of the query.
    call: (s) => s.CommunityExpertService.getCommunityMembers({ url: 'get_members', offset: 0, group_id: 3 }),
    path: `${S}/mobileApp/get_members`,
    query: `&callback=CB&limit=20&offset=0&${USER}`,
    overlay: null,
    answer: { members: [1] },
    result: { members: [1] },
    failure: 'fails, alert',
  },
  {
    name: 'getCommunityProfile',
    // The record's `userid` is sent as `user_id`, and its own token is used instead of the
    // scope's. The callback comes last here.
    call: (s) => s.CommunityProfileService.getCommunityProfile({ token: 'p q', profile_id: 13, userid: 12 }),
    path: `${S}/mobileApp/mobile_user_profile/`,
    query: 'user_id=12&profile_id=13&token=p%20q&callback=CB',
    overlay: null,
    answer: { name: 'Asha' },
    result: { name: 'Asha' },
    failure: 'fails, alert',
  },
  {
    name: 'getUsingJsonP of a name',
    // `url` and `loadingText` steer the request and are not sent; the other fields follow the
    // user's in record order. The "+" becomes %2B, as a bare one may be read as a blank.
    call: (s) =>
      s.CommunityPostService.getUsingJsonP({ url: 'get_news', page: 2, loadingText: 'Fetching', when: '1+1' }),
    path: `${S}/mobileApp/get_news`,
    query: `callback=CB&limit=20&${USER}&page=2&when=1%2B1`,
    overlay: 'Fetching',
    answer: { news: [] },
    result: { news: [] },
    failure: 'empty record, alert',
  },
];

describe('padded-JSON requests', () => {
  it.each(padded)('$name sends its path and query in order and completes with its value', async (c) => {
    answer({ json: c.answer });
    await expect(c.call(svc)).resolves.toEqual(c.result);
    const r = only();
    // Compared as whole text, so a parameter out of order fails as surely as a missing one.
    expect([r.method, r.path, withCb(r)]).toEqual(['GET', c.path, c.query]);
    expect(overlayAtRequest).toEqual([c.overlay]);
    expect(deps.overlay.state.value.visible).toBe(false);
    expect(alerts).toEqual([]);
  });

  it.each(padded)('$name on a failed request: $failure', async (c) => {
    answer({ status: 500, text: 'down' });
    const done = c.call(svc);
    // Given an error object, `toThrow` compares the full message, trailing blank included; a plain
    // string would also pass as part of a longer one.
    if (c.failure === 'empty record, alert') await expect(done).resolves.toEqual({});
    else await expect(done).rejects.toThrow(new Error(ERROR_TEXT));
    expect(alerts).toEqual(c.failure === 'fails' ? [] : [NETWORK_ALERT]);
    expect(deps.overlay.state.value.visible).toBe(false);
  });

  it('sends a token with a blank, "&" and "+" that decodes back unchanged', async () => {
    answer({ json: { response: 'Failure' } });
    await expect(svc.CommunityWallService.getWallPosts({ group_id: 'a&b', offset: '1 2' })).resolves.toEqual([]);
    // Splitting at "&" and "=" works only because those characters are encoded inside values.
    // `decodeURIComponent` leaves "+" alone, so a blank sent as "+" would not come back as a
    // blank.
    const params = Object.fromEntries(
      only()
        .query.split('&')
        .map((p) => p.split('=').map(decodeURIComponent)),
    );
    expect(params).toMatchObject({ token: TOKEN, group_id: 'a&b', offset: '1 2' });
  });

  // `encodeURIComponent` by itself leaves !'()* as they are, so this holds the encoder to the
  // stricter form. "é" becomes its two UTF-8 bytes, %C3%A9, while "~" stays.
  it("writes values as RFC 3986 components: !'()* and non-ASCII letters encoded too", async () => {
    answer({ json: { response: 'Failure' } });
    await svc.CommunityWallService.getWallPosts({ group_id: "!'()*", offset: 'é~' });
    expect(only().query).toContain('group_id=%21%27%28%29%2A&limit=20&offset=%C3%A9~&');
  });

  it.each([
    ['getWallPosts', (s: CommunityServices) => s.CommunityWallService.getWallPosts({ group_id: 1, offset: 0 })],
    [
      'getCommentsForPost',
      (s: CommunityServices) => s.CommunityWallService.getCommentsForPost({ post_id: 1, offset: 0 }),
    ],
  ])('%s: "Failure" is an empty list, any other response fails with a clear text', async (_, call) => {
    // The `data` sent along with "Failure" must be ignored: the result is an empty list, not
    // `[1]`.
    answer({ json: { response: 'Failure', data: [1] } });
    await expect(call(svc)).resolves.toEqual([]);
    answer({ json: { response: 'Pending' } });
    await expect(call(svc)).rejects.toThrow(new Error(NEITHER_TEXT));
    // An answer of null has no `response` to read and must end like an unknown one, not in a
    // TypeError.
    answer({ json: null });
    await expect(call(svc)).rejects.toThrow(new Error(NEITHER_TEXT));
  });

  // The null answer stays set for both calls. The empty value fits what each caller expects: a
  // list for deals, a record for events.
  it('empty answers: deals give an empty list, events an empty record', async () => {
    answer({ json: null });
    await expect(
      svc.CommunityDealService.getCommunityDeals({ lat: 1, long: 2, distance: 3, offset: 0 }),
    ).resolves.toEqual([]);
    await expect(svc.CommunityEventsService.getCommunityEvents({ group_id: 1, offset: 0 })).resolves.toEqual({});
  });

  it('getUsingJsonP of an absolute address: callback, then the other fields; the address is alerted first', async () => {
    answer({ json: [1, 2] });
    // The address already has a query, so the callback is joined with "&" and `x=1` stays first.
    // Neither the limit nor the user's id and token are added for an absolute address.
    const url = `${server.url}/feeds/http-list?x=1`;
    await expect(svc.CommunityPostService.getUsingJsonP({ q: 'r s', url })).resolves.toEqual([1, 2]);
    const r = only();
    expect([r.path, withCb(r)]).toEqual(['/feeds/http-list', 'x=1&callback=CB&q=r%20s']);
    expect(deps.systemAlert.texts).toEqual([url]);
  });
});

/**
 * One POST with the body it must send. `URL` in `body` stands for the completed address, which is
 * known only once the server has its port.
 */
interface PostCase {
  name: string;
  call: Call;
  path: string;
  contentType: string;
  /** the body the server must receive */
  body: string;
  overlay: string | null;
}

/**
 * Each call gets a copy, so a service that changes its record cannot alter the body the test
 * expects.
 */
const wallRecord = { group_id: 3, text: 'Hello & welcome +1' };

const posts: PostCase[] = [
  {
    name: 'postOnWall',
    call: (s) => s.CommunityWallService.postOnWall({ ...wallRecord }),
    path: `${S}/mobileApp/mobile_wall_post`,
    contentType: JSON_TYPE,
    body: JSON.stringify(wallRecord),
    overlay: 'Please wait...',
  },
  {
    name: 'postReply',
    call: (s) => s.CommunityWallService.postReply({ ...wallRecord }),
    path: `${S}/mobileApp/wall_post_reply`,
    contentType: JSON_TYPE,
    body: JSON.stringify(wallRecord),
    overlay: 'Please wait...',
  },
  {
    name: 'updateCommunityProfile',
    call: (s) => s.CommunityProfileService.updateCommunityProfile({ name: 'Asha Rao', city: 'Velmora' }),
    path: `${S}/mobileApp/mobile_edit_user_profile`,
    contentType: JSON_TYPE,
    body: '{"name":"Asha Rao","city":"Velmora"}',
    overlay: 'Please wait...',
  },
  {
    name: 'postOnVantrel',
    // The whole record is sent as form text, `url` and `loadingText` included, with blanks as "+"
    // and a real "+" as %2B. The `url` field carries the completed address, not the short name.
    call: (s) =>
      s.CommunityPostService.postOnVantrel({ url: 'get_user_login', loadingText: 'Signing in', who: 'a b+c' }),
    path: `${S}/mobileApp/get_user_login`,
    contentType: FORM,
    body: 'url=URL&loadingText=Signing+in&who=a+b%2Bc',
    overlay: 'Signing in',
  },
  {
    name: 'postOnWeb',
    // The record goes out as JSON text under the form content type, again with the completed
    // address in `url`. Without a `loadingText` no overlay is shown.
    call: (s) => s.CommunityPostService.postOnWeb({ url: 'save_note', note: 'x' }),
    path: `${S}/mobileApp/save_note`,
    contentType: FORM,
    body: '{"url":"URL","note":"x"}',
    overlay: null,
  },
];

describe('POST requests', () => {
  it.each(posts)('$name sends its body with its content type and reads a warning line ahead of the JSON', async (c) => {
    // A line of plain text ahead of the JSON makes a direct parse fail, so the readers must start
    // again from the first "{".
    answer({ text: 'Warning: mysql_connect() is deprecated\n{"result":"ok","n":1}' });
    const result = await c.call(svc);
    const r = only();
    const completed = `${server.url}${c.path}`;
    expect([r.method, r.path, r.contentType]).toEqual(['POST', c.path, c.contentType]);
    // Two rows have the form content type, but only `postOnVantrel` writes its body as form text,
    // where the address is percent-encoded; in the JSON body it stands as it is.
    const url = c.contentType === FORM && c.name === 'postOnVantrel' ? encodeURIComponent(completed) : completed;
    // `replace` is case-sensitive and changes the first match, so the lower-case field name `url`
    // is untouched and bodies without `URL` stay the same.
    expect(r.body.toString()).toBe(c.body.replace('URL', url));
    expect(overlayAtRequest).toEqual([c.overlay]);
    expect(deps.overlay.state.value.visible).toBe(false);
    // postOnWall hands the answer over as it came; the others read it from its first "{"
    expect(result).toEqual(
      c.name === 'postOnWall'
        ? 'Warning: mysql_connect() is deprecated\n{"result":"ok","n":1}'
        : { result: 'ok', n: 1 },
    );
  });

  // The profile update does not reject: it completes with `{ result: 'Error' }`, so its callers
  // have to look at the result to notice a failure.
  it.each([
    ['postOnWall', (s: CommunityServices) => s.CommunityWallService.postOnWall({}), 'fails'],
    ['postReply', (s: CommunityServices) => s.CommunityWallService.postReply({}), 'fails'],
    ['updateCommunityProfile', (s: CommunityServices) => s.CommunityProfileService.updateCommunityProfile({}), 'Error'],
  ])('%s on status 500 shows the network alert and %s', async (_, call, outcome) => {
    answer({ status: 500, text: 'oops' });
    const done = call(svc);
    if (outcome === 'fails') await expect(done).rejects.toThrow(new Error(ERROR_TEXT));
    else await expect(done).resolves.toEqual({ result: 'Error' });
    expect(alerts).toEqual([NETWORK_ALERT]);
    expect(deps.overlay.state.value.visible).toBe(false);
  });

  // The same answer ends differently per service. The columns after the call say how it settles,
  // with what value or error text, and which alerts are shown. `postOnWeb` reports status 200
  // because an answer did arrive and only reading it failed.
  it.each([
    ['postOnWall', (s: CommunityServices) => s.CommunityWallService.postOnWall({}), 'resolves', 'no JSON here', []],
    [
      'postReply',
      (s: CommunityServices) => s.CommunityWallService.postReply({}),
      'rejects',
      UNREADABLE_TEXT,
      [NETWORK_ALERT],
    ],
    [
      'updateCommunityProfile',
      (s: CommunityServices) => s.CommunityProfileService.updateCommunityProfile({}),
      'resolves',
      { result: 'Error' },
      [NETWORK_ALERT],
    ],
    [
      'postOnVantrel',
      (s: CommunityServices) => s.CommunityPostService.postOnVantrel({ url: 'x' }),
      'resolves',
      { result: 'Error' },
      [{ title: 'Oops', message: 'Please check your internet settings..' }],
    ],
    [
      'postOnWeb',
      (s: CommunityServices) => s.CommunityPostService.postOnWeb({ url: 'x' }),
      'resolves',
      { status: 200, error: 'error' },
      [],
    ],
  ])('%s with a 200 answer that holds no JSON %s %o', async (_, call, how, outcome, shown) => {
    // There is no "{" to start from, so the second attempt at reading is not even made.
    answer({ text: 'no JSON here' });
    if (how === 'rejects') await expect(call(svc)).rejects.toThrow(new Error(outcome as string));
    else await expect(call(svc)).resolves.toEqual(outcome);
    expect(alerts).toEqual(shown);
    expect(deps.overlay.state.value.visible).toBe(false);
  });

  it('postOnVantrel alerts the address as given, as JSON text, before it sends', async () => {
    answer({ json: { ok: 1 } });
    // Kept in a variable because the service changes the caller's record, which is checked below.
    const record: Record<string, unknown> = { url: 'get_user_login' };
    await svc.CommunityPostService.postOnVantrel(record);
    // JSON text, hence the quotes inside the string; `getUsingJsonP` alerts its address without
    // them.
    expect(deps.systemAlert.texts).toEqual(['"get_user_login"']);
    // The completed address is written back into the record. It contains "http", so sending the
    // same record again would use it unchanged and not put the prefix on twice.
    expect(record.url).toBe(`${server.url}${S}/mobileApp/get_user_login`);
  });

  // Statuses 302 and 404 have texts of their own. The last two differ only in their ending: two
  // dots for 500, one when no answer came.
  it.each([
    [302, '302 found. Redirecting to some url.'],
    [404, '404 found. Server not responding.'],
    [500, 'Please check your internet settings..'],
    [0, 'Please check your internet settings.'],
  ])('postOnVantrel failing with status %i completes with result "Error" and says "%s"', async (status, message) => {
    answer({ status, text: '' });
    // status 0: nothing listens there
    const url = status === 0 ? 'http://127.0.0.1:1/closed' : 'get_user_login';
    // The `loadingText` makes the overlay appear, so the check below shows that a failure takes it
    // away too.
    await expect(svc.CommunityPostService.postOnVantrel({ url, loadingText: 'Wait' })).resolves.toEqual({
      result: 'Error',
    });
    expect(alerts).toEqual([{ title: 'Oops', message }]);
    expect(deps.overlay.state.value.visible).toBe(false);
  });

  // A 201 with readable JSON still ends in the error record, and the saved data is not handed
  // over. The caller learns of a failure only from that record, as no alert is shown.
  it.each([
    [201, { json: { saved: true } }, { status: 201, error: 'error' }],
    [500, { text: 'broken' }, { status: 500, error: 'error' }],
    [404, { text: 'gone' }, { status: 404, error: 'error' }],
  ])('postOnWeb with status %i completes with %o and shows nothing', async (status, a, result) => {
    answer({ status, ...a });
    await expect(svc.CommunityPostService.postOnWeb({ url: 'save_note', loadingText: 'Saving' })).resolves.toEqual(
      result,
    );
    expect(alerts).toEqual([]);
    expect(deps.overlay.state.value.visible).toBe(false);
  });

  // Status 0 tells a request that got no answer from one whose answer could not be read, which is
  // given as 200. The recording server is not involved, so no answer is set.
  it('postOnWeb with no answer at all completes with status 0', async () => {
    await expect(svc.CommunityPostService.postOnWeb({ url: 'http://127.0.0.1:1/x' })).resolves.toEqual({
      status: 0,
      error: 'error',
    });
  });
});

describe('general-purpose requests without a url', () => {
  // The three ways `requireUrl` finds no url: the field is missing, is empty text, or is not text
  // at all.
  it.each([
    ['postOnVantrel', (s: CommunityServices) => s.CommunityPostService.postOnVantrel({ loadingText: 'Wait' })],
    ['getUsingJsonP', (s: CommunityServices) => s.CommunityPostService.getUsingJsonP({ url: '' })],
    ['postOnWeb', (s: CommunityServices) => s.CommunityPostService.postOnWeb({ url: 5 })],
  ])('%s fails with a clear text and sends nothing', async (_, call) => {
    await expect(call(svc)).rejects.toThrow(new Error(NO_URL_TEXT));
    // The url is checked before anything can be seen: no request, no alerted address, and no
    // overlay left behind although the first case has a `loadingText`.
    expect(server.requests).toEqual([]);
    expect(deps.systemAlert.texts).toEqual([]);
    expect(deps.overlay.state.value.visible).toBe(false);
  });
});

describe('the relative/absolute rule', () => {
  it('takes a name with "http" anywhere in it as an address and uses it unchanged', async () => {
    // These dependencies keep their own fake HTTP client, which lists the requested addresses, so
    // a name that is no real address can be looked at without sending it.
    const fake = testDeps();
    const s = createCommunityServices(fake);
    await s.CommunityPostService.postOnVantrel({ url: 'get_httpd_status' });
    await s.CommunityPostService.postOnWeb({ url: 'get_status' });
    // "get_httpd_status" contains "http" and so goes out with no prefix, while "get_status" is
    // completed.
    expect(fake.http.requests.map((r) => r.url)).toEqual([
      'get_httpd_status',
      'https://dir.test/admin/services//mobileApp/get_status',
    ]);
  });
});
