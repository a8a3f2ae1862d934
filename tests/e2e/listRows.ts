import type { Page } from 'playwright-core';

// The list screens draw only the rows near the viewport; each drawn row says its place
// in its pane's set (aria-posinset) and the set's size (aria-setsize). These read a pane
// as a whole through them.

export type Pane = 'list' | 'results';

/** The rows a pane holds, drawn or not: the size of the set of its drawn rows (0 when none is drawn). */
export function rowsHeld(page: Page, pane: Pane = 'list'): Promise<number> {
  return page.evaluate(
    (p) => Number(document.querySelector(`.${p}-pane .member-row`)?.getAttribute('aria-setsize') ?? 0),
    pane,
  );
}

/** Waits until the pane holds `count` rows. */
export async function waitForRowsHeld(page: Page, count: number, pane: Pane = 'list', timeout = 15000) {
  await page.waitForFunction(
    ([p, n]) => Number(document.querySelector(`.${p}-pane .member-row`)?.getAttribute('aria-setsize') ?? 0) === n,
    [pane, count] as const,
    { timeout },
  );
}

export interface HeldRow {
  pos: number;
  id: string;
  name: string;
  heading: string | null;
}

/**
 * The rows the pane holds as it is read, in set order, read by scrolling the
 * list screen down a screen at a time; the scroll place is put back after.
 * (Scrolling to the end of the list pane may bring a page more: it is not read.)
 * Throws if two drawn rows claim one place with different members.
 */
export function readPane(page: Page, pane: Pane = 'list'): Promise<HeldRow[]> {
  return page.evaluate(async (p) => {
    const held = Number(document.querySelector(`.${p}-pane .member-row`)?.getAttribute('aria-setsize') ?? 0);
    const scroller = document.querySelector('.menu-content .content') as HTMLElement;
    const was = scroller.scrollTop;
    const seen = new Map<number, { pos: number; id: string; name: string; heading: string | null }>();
    // moves the scroll place and waits until its rows are drawn; false when it could not move. The scroll
    // is told at once rather than at the next frame, which a busy machine or a page clock may hold back.
    const scrollTo = async (top: number) => {
      const from = scroller.scrollTop;
      scroller.scrollTop = top;
      if (scroller.scrollTop === from) return false;
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(0);
      });
      return true;
    };
    const read = () => {
      for (const row of document.querySelectorAll<HTMLElement>(`.${p}-pane .member-row`)) {
        const pos = Number(row.getAttribute('aria-posinset'));
        const entry = {
          pos,
          id: row.dataset.id ?? '',
          name: row.querySelector('.member-name')?.textContent ?? '',
          heading: row.querySelector('.member-heading')?.textContent ?? null,
        };
        const had = seen.get(pos);
        if (had && had.id !== entry.id) throw new Error(`place ${pos} drawn as ${had.id} and as ${entry.id}`);
        seen.set(pos, entry);
      }
    };
    await scrollTo(0);
    // the rows drawn cover the viewport and some way beyond it, so a screen at a time leaves no gap
    for (;;) {
      read();
      if ([...seen.keys()].filter((pos) => pos <= held).length >= held) break;
      if (!(await scrollTo(scroller.scrollTop + scroller.clientHeight))) break;
    }
    await scrollTo(was);
    return [...seen.values()].filter((r) => r.pos <= held).sort((a, b) => a.pos - b.pos);
  }, pane);
}
