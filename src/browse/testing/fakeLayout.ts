import { afterEach, beforeEach } from 'vitest';

/**
 * happy-dom lays nothing out, so a virtual list there would draw no row. This
 * stands in for the browser's layout in the tests of one file: a list screen's
 * scrolling content is `viewport` pixels tall and every member row `row` tall.
 */
export function useFakeListLayout({ viewport = 600, row = 60 } = {}) {
  const saved: Array<[object, string, PropertyDescriptor | undefined]> = [];
  function define(proto: object, name: string, get: (el: HTMLElement) => number) {
    saved.push([proto, name, Object.getOwnPropertyDescriptor(proto, name)]);
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLElement) {
        return get(this);
      },
    });
  }
  beforeEach(() => {
    define(HTMLElement.prototype, 'offsetHeight', (el) => (el.classList.contains('member-row') ? row : 0));
    define(HTMLElement.prototype, 'clientHeight', (el) => (el.classList.contains('content') ? viewport : 0));
    define(HTMLElement.prototype, 'clientWidth', (el) => (el.classList.contains('content') ? 360 : 0));
    // room to scroll through every row
    define(HTMLElement.prototype, 'scrollHeight', (el) =>
      el.classList.contains('content') ? viewport + row * el.querySelectorAll('.member-row').length * 1000 : 0,
    );
  });
  afterEach(() => {
    for (const [proto, name, descriptor] of saved.reverse()) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete (proto as Record<string, unknown>)[name];
    }
    saved.length = 0;
  });
  /** rows that fit the viewport: at most this many, plus the overscan, are drawn */
  return { rowsInView: Math.ceil(viewport / row) };
}
