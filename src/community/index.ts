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
import { createSignOn, type SignOnOps } from './signOn';

export { ERROR_TEXT, NEITHER_TEXT, NO_URL_TEXT, UNREADABLE_TEXT } from './request';
export type { SignOnOps } from './signOn';

/** The module `starter.community.services`: the community services, registered with Utils. */
export interface CommunityServices {
  Utils: Utils & SignOnOps;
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

/** Creates the services; the web sign-on and sign-off join the shared Utils record. */
export function createCommunityServices(deps: CommunityDeps): CommunityServices {
  const utils = Object.assign(deps.utils, createSignOn(deps));
  return {
    Utils: utils,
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
