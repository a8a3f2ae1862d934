// A page holding the member list pane alone, driven by browse-append.bench.ts.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { ListPane, type RowPage } from '../src/browse/listArea';
import type { MemberRow } from '../src/browse/member.model';
import { ScreenFrame } from './screenFrame';
import '../src/shell/app.css';
import '../src/browse/browse.css';

const pages = signal<readonly RowPage[]>([]);
const highlighted = signal<string | null>(null);
/**
 * Neither counter is reset by fill, so block keys and member ids stay distinct for the life of the
 * page.
 */
let key = 0;
let next = 0;
/**
 * Holds one pair per append: ms to render, then ms for style and layout. The window shares this
 * same array, so it must be pushed to and not replaced.
 */
const split: Array<[number, number]> = [];
(window as unknown as { split: typeof split }).split = split;

/**
 * Takes the next `size` numbers from the shared counter. When next is 45, the row gets id 1045,
 * name Member00045 Kumar Jain and phone 9800000045.
 */
function page(size: number): RowPage {
  const rows: MemberRow[] = [];
  for (let i = 0; i < size; i++, next++) {
    rows.push({
      id: String(1000 + next),
      name: `Member${String(next).padStart(5, '0')} Kumar Jain`,
      phone: `98${String(next).padStart(8, '0')}`,
      photo: `/photos/${next}.svg`,
    });
  }
  return { key: ++key, rows };
}

function Screen() {
  return (
    <ScreenFrame>
      <ListPane pages={pages} hidden={false} onPress={() => {}} onOpen={() => {}} highlighted={highlighted} />
    </ScreenFrame>
  );
}

/**
 * A message arrives as a new task, after the pending microtasks have run, so a render queued as a
 * microtask is finished by the time this resolves.
 */
const tick = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

declare global {
  interface Window {
    bench: { fill(pages: number, size: number): Promise<number>; append(size: number): Promise<number> };
  }
}

window.bench = {
  // Replaces the whole list, so a count of 0 empties the pane. Resolves only after render, layout
  // and two frames, which leaves no work of its own for a following append to pay for.
  async fill(count, size) {
    const list: RowPage[] = [];
    for (let i = 0; i < count; i++) list.push(page(size));
    pages.value = list;
    await tick();
    void document.body.offsetHeight;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return document.querySelectorAll('.member-row').length;
  },
  /** ms from the new page to its rows rendered and laid out */
  async append(size) {
    // The rows are made before the clock starts, so building them is not timed.
    const added = page(size);
    const t0 = performance.now();
    // A new array is needed: a signal tells its readers of a change only when its value is a
    // different one, so pushing into the old array would draw nothing.
    pages.value = [...pages.value, added];
    await Promise.resolve(); // preact renders in the microtask queued before this one
    const t1 = performance.now();
    // Asking for the last block's box makes the browser do style and layout at once, so that cost
    // falls between t1 and t2 instead of in a later frame.
    (document.querySelector('.list-pane > .row-block:last-of-type') as HTMLElement).getBoundingClientRect();
    const t2 = performance.now();
    split.push([t1 - t0, t2 - t1]);
    return t2 - t0;
  },
};

render(<Screen />, document.getElementById('root') as HTMLElement);
