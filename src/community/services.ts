/*
 * Builds the services behind the community screens. A factory takes `deps`, draws its request
 * helpers from `requests(deps)` and returns methods that turn a record of fields into one server
 * call and shape the answer. Reads go through `paddedGet` with an ordered list of name and value
 * pairs, writes through `postJson` or `http.post`. The methods differ mainly in how failure
 * reaches the caller: some reject, others resolve with an error or empty record, so a caller has
 * to know which kind it holds. The two post methods that take a `url` also write the completed
 * address back into the caller's record.
 */
import { uriComponent } from '../platform/http';
import { FORM_CONTENT_TYPE, transformRequestAsFormPost } from '../shell/formEncoding';
import {
  asReceived,
  CALLBACK,
  type CommunityDeps,
  ERROR_TEXT,
  type Fields,
  failedStatus,
  isAbsolute,
  NEITHER_TEXT,
  type Param,
  pathName,
  present,
  requests,
  requireUrl,
  textAnswer,
  UNREADABLE_TEXT,
  withOverlay,
} from './request';

/** A wall answer: "Failure" is an empty list, "Success" what `pick` takes from it. */
function wallAnswer(answer: unknown, pick: (wall: Fields) => unknown): unknown {
  // The `?.` lets a null answer fall through to the throw below, so it fails with the same text as
  // an answer whose `response` is neither word.
  const response = (answer as Fields | null)?.response;
  if (response === 'Failure') return [];
  if (response === 'Success') return pick(answer as Fields);
  throw new Error(NEITHER_TEXT);
}

/**
 * Used as a `then` handler, so it sees only resolved answers; a rejected request passes by it to
 * the caller.
 */
const orEmptyRecord = (v: unknown) => (present(v) ? v : {});

/**
 * Looked up with the number from `failedStatus`. A 404 finds its own text, while a 500 has no
 * entry and gets `OTHER_STATUS_MESSAGE`.
 */
export const POST_STATUS_MESSAGES: Record<number, string> = {
  302: '302 found. Redirecting to some url.',
  404: '404 found. Server not responding.',
  0: 'Please check your internet settings.',
};
/**
 * Ends in two full stops where the entry for 0 has one, so the two cases can be told apart on
 * screen.
 */
export const OTHER_STATUS_MESSAGE = 'Please check your internet settings..';

export function createWallService(deps: CommunityDeps) {
  const { paddedGet, postJson, serviceAddress, userParams, limit } = requests(deps);
  // an answer that cannot be read fails with its own text; every other failure with the fixed one
  const networkFailure = (err: unknown): never => {
    deps.utils.alert();
    // The match is on the exact message text, so changing how that text is built would turn an
    // unreadable answer into the fixed error. Both branches throw, so callers of the posts still
    // have to handle a rejection after the alert.
    throw err instanceof Error && err.message === UNREADABLE_TEXT ? err : new Error(ERROR_TEXT);
  };
  return {
    async getWallPosts(request: Fields) {
      const answer = await paddedGet(
        serviceAddress('/mobileApp/get_group_wall_post'),
        [
          ['callback', CALLBACK],
          ['group_id', request.group_id],
          ['limit', limit()],
          ['offset', request.offset],
          ...userParams(),
        ],
        { alert: false },
      );
      // Only the list inside is handed on: `{ response: 'Success', data: [p] }` resolves to `[p]`.
      return wallAnswer(answer, (wall) => wall.data);
    },
    async getCommentsForPost(request: Fields) {
      const answer = await paddedGet(serviceAddress('/mobileApp/get_group_post_reply'), [
        ['callback', CALLBACK],
        ['post_id', request.post_id],
        ['limit', limit()],
        ['offset', request.offset],
        ...userParams(),
      ]);
      // Success gives the whole answer, `response` included, while "Failure" still gives a list,
      // so the caller meets two shapes.
      return wallAnswer(answer, (wall) => wall);
    },
    postOnWall: (request: Fields) => postJson('/mobileApp/mobile_wall_post', request, asReceived).catch(networkFailure),
    postReply: (request: Fields) => postJson('/mobileApp/wall_post_reply', request, textAnswer).catch(networkFailure),
  };
}

export function createDealService(deps: CommunityDeps) {
  const { paddedGet, limit } = requests(deps);
  return {
    async getCommunityDeals(request: Fields) {
      const segment = uriComponent;
      // The values travel as path segments in this fixed order, and the callback is the only query
      // parameter.
      const base =
        `${deps.settings.url_prefix}/index/dealWithRedemption/lat/${segment(request.lat)}/long/${segment(request.long)}` +
        `/distance/${segment(request.distance)}/limit/${segment(limit())}/offset/${segment(request.offset)}/`;
      const answer = await paddedGet(base, [['callback', CALLBACK]]);
      // The fallback is a list here, unlike the empty record that the event, member and profile
      // reads give.
      return present(answer) ? answer : [];
    },
  };
}

export function createEventsService(deps: CommunityDeps) {
  const { paddedGet, serviceAddress, userParams, limit } = requests(deps);
  return {
    getCommunityEvents: (request: Fields) =>
      paddedGet(serviceAddress('/mobileApp/get_community_event_list'), [
        ['callback', CALLBACK],
        ['group_id', request.group_id],
        ['limit', limit()],
        ['offset', request.offset],
        ...userParams(),
        ['calendarStartDate', request.calendarStartDate],
        ['ownFlg', request.ownFlg],
        ['user_type', request.user_type],
      ]).then(orEmptyRecord),
    // The overlay text is fixed here, whereas the post service takes its text from the record's
    // `loadingText`.
    attendThisEvent: (request: Fields) =>
      paddedGet(
        serviceAddress('/mobileApp/attend_community_event'),
        [['callback', CALLBACK], ['event_id', request.event_id], ...userParams(), ['type', request.type]],
        { overlay: 'Please wait...' },
      ).then(orEmptyRecord),
    getEventAttendees: (request: Fields) =>
      paddedGet(serviceAddress('/mobileApp/get_event_members'), [
        ['callback', CALLBACK],
        ['limit', limit()],
        ['offset', request.offset],
        ...userParams(),
        ['event_id', request.event_id],
      ]).then(orEmptyRecord),
  };
}

export function createPostService(deps: CommunityDeps) {
  const { paddedGet, serviceAddress, userParams, limit } = requests(deps);
  const { http, popups, utils, systemAlert } = deps;
  const completeAddress = (url: string) => (isAbsolute(url) ? url : serviceAddress(`/mobileApp/${pathName(url)}`));
  return {
    /** Form POST of the whole record; a failure completes with result "Error" and a message by status. */
    async postOnVantrel(request: Fields) {
      // Comes before the alert and the overlay, so a throw here rejects the call with neither
      // shown.
      const url = requireUrl(request);
      // The request waits until this settles. `JSON.stringify` puts quotes round the address in
      // the alert.
      await systemAlert(JSON.stringify(url));
      return withOverlay(deps, request.loadingText, async () => {
        // Must precede the encoding below, because the body is made from the same record and so
        // carries the completed address.
        request.url = completeAddress(url);
        const headers: Record<string, string> = {};
        // `headers` goes in empty and is read after this call, so the order matters: a
        // 'Content-type' set during the encoding wins over the default.
        const body = transformRequestAsFormPost(request, headers);
        try {
          const res = await http.post(request.url as string, body, headers['Content-type'] ?? FORM_CONTENT_TYPE);
          // Inside the `try`, so a throw while reading the text ends in the same alert and "Error"
          // result as a failed request.
          return textAnswer(res.text);
        } catch (err) {
          const status = failedStatus(err);
          popups.alert('Oops', POST_STATUS_MESSAGES[status] ?? OTHER_STATUS_MESSAGE);
          return { result: 'Error' };
        }
      });
    },
    /** Padded-JSON GET of every other field; a failure completes with an empty record and the network alert. */
    async getUsingJsonP(request: Fields) {
      const url = requireUrl(request);
      return withOverlay(deps, request.loadingText, async () => {
        await systemAlert(url);
        // `url` and `loadingText` steer the call and are not sent. From `{ url: 'list',
        // loadingText: 'Wait', offset: 20 }` only `['offset', 20]` remains.
        const others: Param[] = Object.entries(request).filter(([k]) => k !== 'url' && k !== 'loadingText');
        const absolute = isAbsolute(url);
        const base = absolute ? url : serviceAddress(`/mobileApp/${pathName(url)}`);
        // The limit and the user parameters go only to addresses completed here; an absolute
        // address gets the callback alone. The record's own fields are appended later, so a
        // `limit` among them is added to this one and does not replace it.
        const first: Param[] = absolute
          ? [['callback', CALLBACK]]
          : [['callback', CALLBACK], ['limit', limit()], ...userParams()];
        try {
          // The `await` is needed: returning the bare promise would let a rejection skip the
          // `catch` and reach the caller.
          return await paddedGet(base, [...first, ...others], { alert: false });
        } catch {
          utils.alert();
          return {};
        }
      });
    },
    /** The record as JSON text with the form content type; any failure is told by its status, silently. */
    async postOnWeb(request: Fields) {
      const url = requireUrl(request);
      return withOverlay(deps, request.loadingText, async () => {
        // Set before `JSON.stringify` runs, so the JSON text holds the completed address, along
        // with `loadingText` when present.
        request.url = completeAddress(url);
        try {
          const res = await http.post(request.url as string, JSON.stringify(request), FORM_CONTENT_TYPE);
          // Only an exact 200 counts as success; a 201 resolves to `{ status: 201, error: 'error'
          // }`.
          if (res.status === 200) return textAnswer(res.text);
          return { status: res.status, error: 'error' };
        } catch (err) {
          return { status: failedStatus(err), error: 'error' };
        }
      });
    },
  };
}

export function createExpertService(deps: CommunityDeps) {
  const { paddedGet, serviceAddress, userParams, limit } = requests(deps);
  return {
    getCommunityMembers: (request: Fields) => {
      const params: Param[] = [['callback', CALLBACK], ['limit', limit()], ['offset', request.offset], ...userParams()];
      // Only this exact list name is narrowed to a group; for other names the record's `group_id`
      // is left out.
      if (request.url === 'get_experts') params.push(['group_id', request.group_id]);
      return paddedGet(serviceAddress(`/mobileApp/${pathName(String(request.url ?? ''))}`), params, {
        leadingAmpersand: true,
      }).then(orEmptyRecord);
    },
  };
}

export function createProfileService(deps: CommunityDeps) {
  const { paddedGet, postJson, serviceAddress } = requests(deps);
  return {
    // The record's `userid` is sent as `user_id`, and the token comes from the record instead of
    // `userParams`.
    getCommunityProfile: (request: Fields) =>
      paddedGet(serviceAddress('/mobileApp/mobile_user_profile/'), [
        ['user_id', request.userid],
        ['profile_id', request.profile_id],
        ['token', request.token],
        ['callback', CALLBACK],
      ]).then(orEmptyRecord),
    // A failure resolves after the alert, so the caller has to check `result`; the wall posts
    // reject instead.
    updateCommunityProfile: (request: Fields) =>
      postJson('/mobileApp/mobile_edit_user_profile', request, textAnswer).catch(() => {
        deps.utils.alert();
        return { result: 'Error' };
      }),
  };
}
