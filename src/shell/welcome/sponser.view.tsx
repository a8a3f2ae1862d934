import { useMemo } from 'preact/hooks';
import type { ScreenView } from '../screen';

/** The sponsor splash: 6000 ms to the landing screen, deliberately not tied to the visit. */
const Sponser: ScreenView = ({ deps }) => {
  useMemo(() => {
    deps.timers.setTimeout(() => deps.router.go('/app/labharthi'), 6000);
  }, [deps]);
  return (
    <section class="sponser">
      <h1>VELMORA SARVIK DIRECTORY</h1>
    </section>
  );
};
export default Sponser;
