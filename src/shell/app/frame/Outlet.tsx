import { useEffect, useRef, useState } from 'preact/hooks';
import { createVisit, type Visit } from '../../../platform/ui/visit';
import { type ScreenView, signInGuard } from '../../screen';
import type { AppDeps } from '../appDeps';
import { FALLBACK, matchRoute } from '../routes';
import { focusScreen } from './focus';

interface Shown {
  key: number;
  path: string;
  View: ScreenView<AppDeps>;
  visit: Visit;
  params: Record<string, string>;
  state: string;
}

let visits = 0;

/**
 * The content area: each route change ends the old visit and builds the screen anew. A guarded route
 * opened with nobody signed in goes to the sign-in screen instead, its screen never built.
 */
export function Outlet({ deps }: { deps: AppDeps }) {
  const path = deps.router.path.value;
  // a screen showing the directory is built anew, as on a new visit, when another tab stored a new one
  const changes = deps.directoryChanges?.value ?? 0;
  const redraw = matchRoute(path)?.route.showsDirectory ? changes : 0;
  const [shown, setShown] = useState<Shown | null>(null);
  const screenRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const match = matchRoute(path);
    if (!match) {
      deps.router.go(FALLBACK);
      return;
    }
    if (match.route.guard && !signInGuard(deps)) return;
    let cancelled = false;
    match.route.load().then((View) => {
      if (cancelled) return;
      setShown((prev) => {
        prev?.visit.end();
        return {
          key: ++visits,
          path,
          View,
          visit: createVisit(deps.timers),
          params: match.params,
          state: match.route.state,
        };
      });
    });
    return () => {
      cancelled = true;
    };
  }, [path, deps, redraw]);

  // every new screen takes focus to its heading, once, when it is drawn
  const shownKey = shown?.key;
  useEffect(() => {
    if (shownKey !== undefined && screenRef.current) focusScreen(screenRef.current);
  }, [shownKey]);

  if (!shown) return <main class="menu-content" />;
  const { View, visit, params, key, state } = shown;
  return (
    <main class="menu-content" data-route={shown.path}>
      <div class="screen slide-in" key={key} ref={screenRef}>
        <View deps={deps} visit={visit} params={params} state={state} />
      </div>
    </main>
  );
}
