import { type Signal, signal } from '@preact/signals';

/** Route addresses are paths such as "/app/member"; on the web they live in the hash. */
export interface Router {
  readonly path: Signal<string>;
  go(path: string): void;
  back(): void;
}

function normalise(path: string): string {
  const p = path.replace(/^#/, '');
  return p.startsWith('/') ? p : `/${p}`;
}

export function webRouter(win: Window = window): Router {
  const read = () => normalise(decodeURI(win.location.hash.slice(1) || '/'));
  const path = signal(read());
  win.addEventListener('hashchange', () => {
    path.value = read();
  });
  return {
    path,
    go(next) {
      const target = normalise(next);
      if (target === path.value) return;
      win.location.hash = `#${target}`;
      path.value = target;
    },
    back: () => win.history.back(),
  };
}

export function memoryRouter(start = '/'): Router & { history: string[] } {
  const history = [normalise(start)];
  const path = signal(history[0] as string);
  return {
    path,
    history,
    go(next) {
      const target = normalise(next);
      history.push(target);
      path.value = target;
    },
    back() {
      if (history.length > 1) history.pop();
      path.value = history[history.length - 1] as string;
    },
  };
}
