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
 * list screen down; the scroll place is put back after. Each step scrolls to the
 * first row not yet read and waits until it is drawn, so a machine slow to draw
 * leaves no gap, and a fling or wheel scroll still running moves nothing it needs.
 * (Scrolling to the end of the list pane may bring a page more: it is not read.)
 * Throws if two drawn rows claim one place with different members, or if the rows drawn at one
 * moment disagree on the size of their set.
 */
export async function readPane(page: Page, pane: Pane = 'list'): Promise<HeldRow[]> {
  const held = await rowsHeld(page, pane);
  const seen = new Map<number, HeldRow>();
  const drawn = () =>
    page.evaluate(
      (p) =>
        [...document.querySelectorAll<HTMLElement>(`.${p}-pane .member-row`)].map((row) => ({
          pos: Number(row.getAttribute('aria-posinset')),
          setSize: Number(row.getAttribute('aria-setsize')),
          id: row.dataset.id ?? '',
          name: row.querySelector('.member-name')?.textContent ?? '',
          heading: row.querySelector('.member-heading')?.textContent ?? null,
        })),
      pane,
    );
  // Brings row `pos` into the drawn rows: each poll scrolls toward it from the nearest drawn row, so it
  // gets there whatever else moved the scroll place meanwhile. The scroll is told at once rather than
  // at the next frame, which a busy machine or a page clock may hold back.
  const bringIn = (pos: number) =>
    page.waitForFunction(
      ([p, pos]) => {
        if (document.querySelector(`.${p}-pane .member-row[aria-posinset="${pos}"]`)) return true;
        const scroller = document.querySelector('.menu-content .content') as HTMLElement;
        const rows = [...document.querySelectorAll<HTMLElement>(`.${p}-pane .member-row`)];
        if (rows.length === 0) return false;
        const place = (row: HTMLElement) => Number(row.getAttribute('aria-posinset'));
        const top = (row: HTMLElement) =>
          row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
        const first = rows.reduce((a, b) => (place(a) < place(b) ? a : b));
        const last = rows.reduce((a, b) => (place(a) > place(b) ? a : b));
        const perRow = (top(last) - top(first)) / Math.max(1, place(last) - place(first));
        const from = pos < place(first) ? first : last;
        const to = top(from) + (pos - place(from)) * perRow;
        if (Math.abs(scroller.scrollTop - to) >= 1) {
          scroller.scrollTop = to;
          scroller.dispatchEvent(new Event('scroll'));
        }
        return false;
      },
      [pane, pos] as const,
      { timeout: 15000, polling: 20 },
    );
  const was = await page.evaluate(() => (document.querySelector('.menu-content .content') as HTMLElement).scrollTop);
  for (let next = 1; next <= held; ) {
    await bringIn(next);
    const now = await drawn();
    const sizes = new Set(now.map((entry) => entry.setSize));
    if (sizes.size > 1) throw new Error(`rows drawn together claim sets of ${[...sizes].join(' and ')}`);
    for (const { setSize: _, ...entry } of now) {
      const had = seen.get(entry.pos);
      if (had && had.id !== entry.id) throw new Error(`place ${entry.pos} drawn as ${had.id} and as ${entry.id}`);
      seen.set(entry.pos, entry);
    }
    while (seen.has(next)) next++;
  }
  await page.evaluate((top) => {
    const scroller = document.querySelector('.menu-content .content') as HTMLElement;
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
  }, was);
  return [...seen.values()].filter((r) => r.pos <= held).sort((a, b) => a.pos - b.pos);
}
