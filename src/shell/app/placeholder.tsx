import { useMemo } from 'preact/hooks';
import { NavBar } from '../NavBar';
import { type ScreenView, signInGuard } from '../screen';

/** An empty screen frame with its title, for screens that show nothing yet. */
export function placeholder(title: string, guard: boolean): ScreenView {
  return function Placeholder({ deps }) {
    useMemo(() => guard && signInGuard(deps), [deps]);
    return (
      <>
        <NavBar deps={deps} title={title} />
        <section class="content" />
      </>
    );
  };
}
