import type { CommunityServices } from '../../community';
import type { DirectoryStatus } from '../../directory_data/directoryStatus';
import type { OwnSession } from '../../directory_data/ownSession';
import type { DirectoryRefresh } from '../../directory_data/refresh';
import type { CredentialBackend } from '../../platform/stores/types';
import type { NotificationOffer } from '../../push';
import type { OwnEntry } from '../../self_service/ownEntry';
import type { Deps } from '../deps';

/** The services that the wiring makes beside the platform's parts, each of its own subsystem's type. */
export interface SubsystemParts {
  /** whether the last sign-in could update the local directory, and the stored one's date */
  directoryStatus: DirectoryStatus;
  /** the offer to notify, shown below the screen; absent where nothing asks */
  notificationOffer?: NotificationOffer;
  /** where the member's own edits wait to be sent, with the copy of their entry and the unsaved form */
  ownEntryStore: CredentialBackend;
}

/** Everything the routed screens and the frame are given: `Deps` and the subsystems' services. */
export interface AppDeps extends Deps, SubsystemParts {
  /** the module starter.community.services; no screen calls it yet */
  community: CommunityServices;
  /** the quiet refresh of the directory with the remembered sign-in */
  directoryRefresh: DirectoryRefresh;
  /** the session for the member's own requests, sealed; none when the server sends none */
  ownSession: OwnSession;
  /** "My details": the member's entry as last given, the unsaved form, the outbox */
  ownEntry: OwnEntry;
}
