/*
 * Gathers the community services into one record, each made by its own factory from the same
 * dependencies. It also passes on the error texts and the sign-on factory, so that callers can
 * import them from here.
 */
import type { Utils } from '../shell/utils';
import { createGalleryUtils, createUploadUtils } from './files';
import type { CommunityDeps } from './request';
import {
  createDealService,
  createEventsService,
  createExpertService,
  createPostService,
  createProfileService,
  createWallService,
} from './services';

export { ERROR_TEXT, NEITHER_TEXT, NO_URL_TEXT, UNREADABLE_TEXT } from './request';
export { createSignOn } from './signOn';

/** The module `starter.community.services`: the community services and the shared Utils they use. */
export interface CommunityServices {
  /** the shared Utils, which carries the web sign-on made by `createSignOn` */
  Utils: Utils;
  /**
   * The service types are taken from the factories, so a method added or changed there shows here
   * without an edit.
   */
  CommunityWallService: ReturnType<typeof createWallService>;
  CommunityDealService: ReturnType<typeof createDealService>;
  CommunityEventsService: ReturnType<typeof createEventsService>;
  CommunityPostService: ReturnType<typeof createPostService>;
  CommunityExpertService: ReturnType<typeof createExpertService>;
  CommunityProfileService: ReturnType<typeof createProfileService>;
  UploadUtils: ReturnType<typeof createUploadUtils>;
  GalleryUtils: ReturnType<typeof createGalleryUtils>;
}

export const COMMUNITY_MODULE = 'starter.community.services';

/**
 * Each call makes new service objects, but those made from one `deps` share its Utils, settings
 * and scope. A change to the shared scope, such as another `limit`, therefore reaches services
 * already made.
 */
export function createCommunityServices(deps: CommunityDeps): CommunityServices {
  return {
    Utils: deps.utils,
    CommunityWallService: createWallService(deps),
    CommunityDealService: createDealService(deps),
    CommunityEventsService: createEventsService(deps),
    CommunityPostService: createPostService(deps),
    CommunityExpertService: createExpertService(deps),
    CommunityProfileService: createProfileService(deps),
    UploadUtils: createUploadUtils(deps),
    GalleryUtils: createGalleryUtils(deps),
  };
}
