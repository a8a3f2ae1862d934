import { createDirectoryStatus } from '../../directory_data/directoryStatus';
import { mapBackend } from '../../platform/stores/fake';
import type { Deps } from '../deps';
import { testDeps } from '../testDeps';
import type { AppDeps } from './appDeps';
import { startApp } from './startup';

/** The app's whole deps over fakes, assembled as at start, for tests of the frame and the routed screens. */
export function testAppDeps(overrides?: Partial<Deps>): AppDeps {
  const parts = testDeps(overrides);
  return startApp(parts, {
    directoryStatus: createDirectoryStatus(mapBackend(), parts.log),
    ownEntryStore: mapBackend(),
  }).deps;
}
