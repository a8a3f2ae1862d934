import type { CommunityServices } from '../../community';
import type { DirectoryStatus } from '../../directory_data/directoryStatus';
import type { DirectoryRefresh } from '../../directory_data/refresh';
import type { NotificationOffer } from '../../push';
import type { Deps } from '../deps';

/** The services that the wiring makes beside the platform's parts, each of its own subsystem's type. */
export interface SubsystemParts {
  /** whether the last sign-in could update the local directory, and the stored one's date */
  directoryStatus: DirectoryStatus;
  /** the offer to notify, shown below the screen; absent where nothing asks */
  notificationOffer?: NotificationOffer;
}

/** Everything the routed screens and the frame are given: `Deps` and the subsystems' services. */
export interface AppDeps extends Deps, SubsystemParts {
  /** the module starter.community.services; no screen calls it yet */
  community: CommunityServices;
  /** the quiet refresh of the directory with the remembered sign-in */
  directoryRefresh: DirectoryRefresh;
}
