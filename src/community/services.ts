import { uriComponent } from '../platform/http';
import { FORM_CONTENT_TYPE, transformRequestAsFormPost } from '../shell/formEncoding';
import {
  asReceived,
  CALLBACK,
  type CommunityDeps,
  ERROR_TEXT,
  failedStatus,
  isAbsolute,
  NEITHER_TEXT,
  type Param,
  pathName,
  present,
  type Rec,
  requests,
  requireUrl,
  textAnswer,
  UNREADABLE_TEXT,
  withOverlay,
} from './request';

/** A wall answer: "Failure" is an empty list, "Success" what `pick` takes from it. */
function wallAnswer(answer: unknown, pick: (a: Rec) => unknown): unknown {
  const response = (answer as Rec | null)?.response;
  if (response === 'Failure') return [];
  if (response === 'Success') return pick(answer as Rec);
  throw new Error(NEITHER_TEXT);
}

const orEmptyRecord = (v: unknown) => (present(v) ? v : {});

export const POST_STATUS_MESSAGES: Record<number, string> = {
  302: '302 found. Redirecting to some url.',
  404: '404 found. Server not responding.',
  0: 'Please check your internet settings.',
};
export const OTHER_STATUS_MESSAGE = 'Please check your internet settings..';

export function createWallService(deps: CommunityDeps) {
  const { padded, postJson, service, user, limit } = requests(deps);
  // an answer that cannot be read fails with its own text; every other failure with the fixed one
  const networkFailure = (err: unknown): never => {
    deps.utils.alert();
    throw err instanceof Error && err.message === UNREADABLE_TEXT ? err : new Error(ERROR_TEXT);
  };
  return {
    async getWallPosts(r: Rec) {
      const answer = await padded(
        service('/mobileApp/get_group_wall_post'),
        [['callback', CALLBACK], ['group_id', r.group_id], ['limit', limit()], ['offset', r.offset], ...user()],
        { alert: false },
      );
      return wallAnswer(answer, (a) => a.data);
    },
    async getCommentsForPost(r: Rec) {
      const answer = await padded(service('/mobileApp/get_group_post_reply'), [
        ['callback', CALLBACK],
        ['post_id', r.post_id],
        ['limit', limit()],
        ['offset', r.offset],
        ...user(),
      ]);
      return wallAnswer(answer, (a) => a);
    },
    postOnWall: (r: Rec) => postJson('/mobileApp/mobile_wall_post', r, asReceived).catch(networkFailure),
    postReply: (r: Rec) => postJson('/mobileApp/wall_post_reply', r, textAnswer).catch(networkFailure),
  };
}

export function createDealService(deps: CommunityDeps) {
  const { padded, limit } = requests(deps);
  return {
    async getCommunityDeals(r: Rec) {
      const seg = uriComponent;
      const base =
        `${deps.settings.url_prefix}/index/dealWithRedemption/lat/${seg(r.lat)}/long/${seg(r.long)}` +
        `/distance/${seg(r.distance)}/limit/${seg(limit())}/offset/${seg(r.offset)}/`;
      const answer = await padded(base, [['callback', CALLBACK]]);
      return present(answer) ? answer : [];
    },
  };
}

export function createEventsService(deps: CommunityDeps) {
  const { padded, service, user, limit } = requests(deps);
  return {
    getCommunityEvents: (r: Rec) =>
      padded(service('/mobileApp/get_community_event_list'), [
        ['callback', CALLBACK],
        ['group_id', r.group_id],
        ['limit', limit()],
        ['offset', r.offset],
        ...user(),
        ['calendarStartDate', r.calendarStartDate],
        ['ownFlg', r.ownFlg],
        ['user_type', r.user_type],
      ]).then(orEmptyRecord),
    attendThisEvent: (r: Rec) =>
      padded(
        service('/mobileApp/attend_community_event'),
        [['callback', CALLBACK], ['event_id', r.event_id], ...user(), ['type', r.type]],
        { overlay: 'Please wait...' },
      ).then(orEmptyRecord),
    getEventAttendees: (r: Rec) =>
      padded(service('/mobileApp/get_event_members'), [
        ['callback', CALLBACK],
        ['limit', limit()],
        ['offset', r.offset],
        ...user(),
        ['event_id', r.event_id],
      ]).then(orEmptyRecord),
  };
}

export function createPostService(deps: CommunityDeps) {
  const { padded, service, user, limit } = requests(deps);
  const { http, popups, utils, systemAlert } = deps;
  const relative = (url: string) => (isAbsolute(url) ? url : service(`/mobileApp/${pathName(url)}`));
  return {
    /** Form POST of the whole record; a failure completes with result "Error" and a message by status. */
    async postOnVantrel(r: Rec) {
      const url = requireUrl(r);
      await systemAlert(JSON.stringify(url));
      return withOverlay(deps, r.loadingText, async () => {
        r.url = relative(url);
        const headers: Record<string, string> = {};
        const body = transformRequestAsFormPost(r, headers);
        try {
          const res = await http.post(r.url as string, body, headers['Content-type'] ?? FORM_CONTENT_TYPE);
          return textAnswer(res.text);
        } catch (err) {
          const status = failedStatus(err);
          popups.alert('Oops', POST_STATUS_MESSAGES[status] ?? OTHER_STATUS_MESSAGE);
          return { result: 'Error' };
        }
      });
    },
    /** Padded-JSON GET of every other field; a failure completes with an empty record and the network alert. */
    async getUsingJsonP(r: Rec) {
      const url = requireUrl(r);
      return withOverlay(deps, r.loadingText, async () => {
        await systemAlert(url);
        const others: Param[] = Object.entries(r).filter(([k]) => k !== 'url' && k !== 'loadingText');
        const absolute = isAbsolute(url);
        const base = absolute ? url : service(`/mobileApp/${pathName(url)}`);
        const first: Param[] = absolute
          ? [['callback', CALLBACK]]
          : [['callback', CALLBACK], ['limit', limit()], ...user()];
        try {
          return await padded(base, [...first, ...others], { alert: false });
        } catch {
          utils.alert();
          return {};
        }
      });
    },
    /** The record as JSON text with the form content type; any failure is told by its status, silently. */
    async postOnWeb(r: Rec) {
      const url = requireUrl(r);
      return withOverlay(deps, r.loadingText, async () => {
        r.url = relative(url);
        try {
          const res = await http.post(r.url as string, JSON.stringify(r), FORM_CONTENT_TYPE);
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
  const { padded, service, user, limit } = requests(deps);
  return {
    getCommunityMembers: (r: Rec) => {
      const params: Param[] = [['callback', CALLBACK], ['limit', limit()], ['offset', r.offset], ...user()];
      if (r.url === 'get_experts') params.push(['group_id', r.group_id]);
      return padded(service(`/mobileApp/${pathName(String(r.url ?? ''))}`), params, { leadingAmpersand: true }).then(
        orEmptyRecord,
      );
    },
  };
}

export function createProfileService(deps: CommunityDeps) {
  const { padded, postJson, service } = requests(deps);
  return {
    getCommunityProfile: (r: Rec) =>
      padded(service('/mobileApp/mobile_user_profile/'), [
        ['user_id', r.userid],
        ['profile_id', r.profile_id],
        ['token', r.token],
        ['callback', CALLBACK],
      ]).then(orEmptyRecord),
    updateCommunityProfile: (r: Rec) =>
      postJson('/mobileApp/mobile_edit_user_profile', r, textAnswer).catch(() => {
        deps.utils.alert();
        return { result: 'Error' };
      }),
  };
}
