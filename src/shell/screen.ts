import type { JSX } from 'preact';
import type { Visit } from '../platform/ui/visit';
import type { Deps } from './deps';

/** What a routed screen's view is given on each visit; `D` is what its controller takes beside `Deps`. */
export interface ScreenProps<D extends Deps = Deps> {
  deps: D;
  visit: Visit;
  params: Record<string, string>;
  /** the route's state name, such as "app.company" */
  state: string;
}

export type ScreenView<D extends Deps = Deps> = (props: ScreenProps<D>) => JSX.Element | null;

/** The sign-in guard: false (after routing to the sign-in screen) when nobody is signed in. */
export function signInGuard(deps: Pick<Deps, 'session' | 'router'>): boolean {
  if (deps.session.checkLogin) return true;
  deps.router.go('/app/login');
  return false;
}
