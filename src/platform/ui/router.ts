import { type Signal, signal } from '@preact/signals';

/** Route addresses are paths such as "/app/member"; on the web they live in the hash. */
export interface Router {
  readonly path: Signal<string>;
  go(path: string): void;
  back(): void;
  /**
   * Puts an entry for the current address on the history, so that the system's
   * Back runs `onBack` instead of leaving the address. The returned function
   * takes the entry off again (when it is still the current one); after a
   * route change the hold is gone and the function does nothing.
   */
  holdBack(onBack: () => void): () => void;
}

function normalise(path: string): string {
  const p = path.replace(/^#/, '');
  return p.startsWith('/') ? p : `/${p}`;
}

export function webRouter(win: Window = window): Router {
  const read = () => normalise(decodeURI(win.location.hash.slice(1) || '/'));
  const path = signal(read());
  let held: { id: number; onBack: () => void } | null = null;
  let holds = 0;
  const heldId = (): unknown => (win.history.state as { backHold?: number } | null)?.backHold;
  win.addEventListener('hashchange', () => {
    held = null;
    path.value = read();
  });
  // the held entry has the same address, so leaving it fires popstate but no hashchange
  win.addEventListener('popstate', () => {
    if (!held || heldId() === held.id) return;
    const { onBack } = held;
    held = null;
    onBack();
  });
  return {
    path,
    go(next) {
      const target = normalise(next);
      if (target === path.value) return;
      held = null;
      win.location.hash = `#${target}`;
      path.value = target;
    },
    back: () => win.history.back(),
    holdBack(onBack) {
      const id = ++holds;
      win.history.pushState({ backHold: id }, '');
      held = { id, onBack };
      return () => {
        if (held?.id !== id) return;
        held = null;
        if (heldId() === id) win.history.back();
      };
    },
  };
}

export function memoryRouter(start = '/'): Router & { history: string[] } {
  const history = [normalise(start)];
  const path = signal(history[0] as string);
  let held: { id: number; onBack: () => void; depth: number } | null = null;
  let holds = 0;
  return {
    path,
    history,
    go(next) {
      const target = normalise(next);
      held = null;
      history.push(target);
      path.value = target;
    },
    back() {
      if (history.length > 1) history.pop();
      if (held && history.length < held.depth) {
        const { onBack } = held;
        held = null;
        onBack();
        return;
      }
      path.value = history[history.length - 1] as string;
    },
    holdBack(onBack) {
      const id = ++holds;
      history.push(path.value);
      held = { id, onBack, depth: history.length };
      return () => {
        if (held?.id !== id) return;
        held = null;
        history.pop();
      };
    },
  };
}
