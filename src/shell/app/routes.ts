import type { ScreenView } from '../screen';
import type { AppDeps } from './appDeps';

export interface RouteDef {
  state: string;
  /** segment under "/app"; ":name" marks a parameter */
  segment: string;
  /** opened with nobody signed in, the route leads to the sign-in screen and its screen is not built */
  guard: boolean;
  /** the screen shows what the local directory holds, so it is drawn anew when another tab stores a new one */
  showsDirectory: boolean;
  load: () => Promise<ScreenView<AppDeps>>;
}

export const FALLBACK = '/app/sponser';

const view = (module: Promise<{ default: ScreenView<AppDeps> }>) => module.then((loaded) => loaded.default);
const groupedList = () => view(import('../../browse/grouped.view'));
const emptyScreen = () => view(import('./emptyScreen'));

// Every route is a child of the shell "app" (address "/app"); none is cached.
// biome-ignore format: one route a line, read as a table
export const ROUTES: readonly RouteDef[] = [
  { state: 'app.sponser', segment: '/sponser', guard: false, showsDirectory: false, load: () => view(import('./welcome/sponser.view')) },
  { state: 'app.labharthi', segment: '/labharthi', guard: false, showsDirectory: false, load: () => view(import('./welcome/labharthi.view')) },
  { state: 'app.lgin', segment: '/login', guard: false, showsDirectory: false, load: () => view(import('../../directory_data/login.view')) },
  { state: 'app.member', segment: '/member', guard: true, showsDirectory: true, load: () => view(import('../../browse/member.view')) },
  { state: 'app.company', segment: '/company', guard: false, showsDirectory: true, load: groupedList },
  { state: 'app.native', segment: '/native', guard: false, showsDirectory: true, load: groupedList },
  { state: 'app.patti', segment: '/patti', guard: false, showsDirectory: true, load: groupedList },
  { state: 'app.sangh', segment: '/sangh', guard: false, showsDirectory: true, load: groupedList },
  { state: 'app.fammember', segment: '/fammember', guard: false, showsDirectory: true, load: groupedList },
  { state: 'app.memberdetails', segment: '/memberdetails/:memID', guard: true, showsDirectory: true, load: () => view(import('../../browse/memberDetails.view')) },
  { state: 'app.comm', segment: '/committee', guard: true, showsDirectory: true, load: () => view(import('../../browse/committee.view')) },
  { state: 'app.mandal', segment: '/mandal', guard: false, showsDirectory: true, load: () => view(import('./welcome/mandal.view')) },
  { state: 'app.devlopeby', segment: '/devlopeby', guard: true, showsDirectory: false, load: () => view(import('./welcome/devlopeby.view')) },
  { state: 'app.mydetails', segment: '/mydetails', guard: true, showsDirectory: false, load: () => view(import('../../self_service/myDetails.view')) },
  { state: 'app.password', segment: '/password', guard: true, showsDirectory: false, load: () => view(import('../../self_service/password.view')) },
  // two routes that nothing leads to, kept as empty screens
  { state: 'app.event', segment: '/event', guard: true, showsDirectory: false, load: emptyScreen },
  { state: 'app.my-comp', segment: '/my-comp', guard: false, showsDirectory: false, load: emptyScreen },
];

export interface RouteMatch {
  route: RouteDef;
  params: Record<string, string>;
}

export function matchRoute(path: string, routes: readonly RouteDef[] = ROUTES): RouteMatch | undefined {
  const clean = path.split('?')[0] as string;
  for (const route of routes) {
    const names: string[] = [];
    const pattern = `/app${route.segment}`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_, name) => {
      names.push(name);
      return '([^/]+)';
    });
    const found = new RegExp(`^${pattern}/?$`).exec(clean);
    if (!found) continue;
    const params: Record<string, string> = {};
    try {
      names.forEach((name, i) => {
        params[name] = decodeURIComponent(found[i + 1] as string);
      });
    } catch {
      return undefined; // a malformed escape matches no route
    }
    return { route, params };
  }
  return undefined;
}
