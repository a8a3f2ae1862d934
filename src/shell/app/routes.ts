import type { ScreenView } from '../screen';
import type { AppDeps } from './appDeps';

export interface RouteDef {
  state: string;
  /** segment under "/app"; ":name" marks a parameter */
  segment: string;
  template: string;
  controller: string;
  /** the screen applies the sign-in guard in its start steps */
  guard: boolean;
  load: () => Promise<ScreenView<AppDeps>>;
}

export const FALLBACK = '/app/sponser';

/** The screens that show what the local directory holds: drawn anew when another tab replaces it. */
export const DIRECTORY_SCREENS: ReadonlySet<string> = new Set([
  'app.member',
  'app.company',
  'app.native',
  'app.patti',
  'app.sangh',
  'app.fammember',
  'app.memberdetails',
  'app.comm',
  'app.mandal',
]);

const view = (p: Promise<{ default: ScreenView<AppDeps> }>) => p.then((m) => m.default);

// Every route is a child of the shell "app" (address "/app"); none is cached.
export const ROUTES: readonly RouteDef[] = [
  {
    state: 'app.sponser',
    segment: '/sponser',
    template: 'sponser',
    controller: 'SponserCtrl',
    guard: false,
    load: () => view(import('./welcome/sponser.view')),
  },
  {
    state: 'app.labharthi',
    segment: '/labharthi',
    template: 'labharthi',
    controller: 'LabharthiCtrl',
    guard: false,
    load: () => view(import('./welcome/labharthi.view')),
  },
  {
    state: 'app.lgin',
    segment: '/login',
    template: 'login',
    controller: 'LginCtrl',
    guard: false,
    load: () => view(import('../../directory_data/login.view')),
  },
  {
    state: 'app.member',
    segment: '/member',
    template: 'member',
    controller: 'MemberCtrl',
    guard: true,
    load: () => view(import('../../browse/member.view')),
  },
  {
    state: 'app.company',
    segment: '/company',
    template: 'company',
    controller: 'CompanyCtrl',
    guard: false,
    load: () => view(import('../../browse/grouped.view')),
  },
  {
    state: 'app.native',
    segment: '/native',
    template: 'native',
    controller: 'NativeCtrl',
    guard: false,
    load: () => view(import('../../browse/grouped.view')),
  },
  {
    state: 'app.patti',
    segment: '/patti',
    template: 'patti',
    controller: 'PattiCtrl',
    guard: false,
    load: () => view(import('../../browse/grouped.view')),
  },
  {
    state: 'app.sangh',
    segment: '/sangh',
    template: 'sangh',
    controller: 'SanghCtrl',
    guard: false,
    load: () => view(import('../../browse/grouped.view')),
  },
  {
    state: 'app.fammember',
    segment: '/fammember',
    template: 'fammember',
    controller: 'FammemberCtrl',
    guard: false,
    load: () => view(import('../../browse/grouped.view')),
  },
  {
    state: 'app.memberdetails',
    segment: '/memberdetails/:memID',
    template: 'member-details',
    controller: 'InmemberCtrl',
    guard: true,
    load: () => view(import('../../browse/memberDetails.view')),
  },
  {
    state: 'app.comm',
    segment: '/committee',
    template: 'committee',
    controller: 'CommCtrl',
    guard: true,
    load: () => view(import('../../browse/committee.view')),
  },
  {
    state: 'app.mandal',
    segment: '/mandal',
    template: 'mandal',
    controller: 'MandalCtrl',
    guard: false,
    load: () => view(import('./welcome/mandal.view')),
  },
  {
    state: 'app.devlopeby',
    segment: '/devlopeby',
    template: 'devlopeby',
    controller: 'DevlopCtrl',
    guard: true,
    load: () => view(import('./welcome/devlopeby.view')),
  },
  {
    state: 'app.event',
    segment: '/event',
    template: 'event',
    controller: 'EventCtrl',
    guard: true,
    load: () => import('./emptyScreens').then((m) => m.EventScreen),
  },
  {
    state: 'app.my-comp',
    segment: '/my-comp',
    template: 'my-comp',
    controller: 'My-compCtrl',
    guard: false,
    load: () => import('./emptyScreens').then((m) => m.MyCompScreen),
  },
];

export interface RouteMatch {
  route: RouteDef;
  params: Record<string, string>;
}

export function matchRoute(path: string, routes: readonly RouteDef[] = ROUTES): RouteMatch | undefined {
  const clean = path.split('?')[0] as string;
  for (const route of routes) {
    const names: string[] = [];
    const pattern = `/app${route.segment}`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_, n) => {
      names.push(n);
      return '([^/]+)';
    });
    const m = new RegExp(`^${pattern}/?$`).exec(clean);
    if (!m) continue;
    const params: Record<string, string> = {};
    try {
      names.forEach((n, i) => {
        params[n] = decodeURIComponent(m[i + 1] as string);
      });
    } catch {
      return undefined; // a malformed escape matches no route
    }
    return { route, params };
  }
  return undefined;
}
