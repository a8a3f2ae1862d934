// A page holding a search-results pane alone, driven by browse-search.bench.ts.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { ResultsPane, SLICE } from '../src/browse/listArea';
import { type MemberRow, toMemberRow } from '../src/browse/member.model';
import { RowBlock } from '../src/browse/memberRow';
import type { SqlRow } from '../src/platform/sql/types';
import { ScreenFrame } from './screenFrame';
import '../src/shell/app.css';
import '../src/browse/browse.css';

const rows = signal<readonly MemberRow[]>([]);
const noMember = signal(false);
/** 'frames': the pane as the app has it; 'whole': every row drawn in one go, for comparison */
const mode = signal<'frames' | 'whole'>('frames');
const none = () => {};

function Whole({ found }: { found: readonly MemberRow[] }) {
  const blocks: MemberRow[][] = [];
  for (let i = 0; i < found.length; i += SLICE) blocks.push(found.slice(i, i + SLICE));
  return (
    <div class="results-pane">
      {blocks.map((b, i) => (
        <RowBlock key={i} rows={b} onOpen={none} />
      ))}
    </div>
  );
}

function Screen() {
  return (
    <ScreenFrame>
      <div class="list-area">
        {mode.value === 'frames' ? (
          <ResultsPane rows={rows} noMember={noMember} hidden={false} onOpen={none} />
        ) : (
          <Whole found={rows.value} />
        )}
      </div>
    </ScreenFrame>
  );
}

/** Resolves once the next frame has been drawn. */
const afterFrame = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }),
  );

let made = 0;
function answer(count: number): SqlRow[] {
  const out: SqlRow[] = [];
  for (let i = 0; i < count; i++, made++)
    out.push({
      mem_id: String(1000 + made),
      fname: `Sanjay${String(made).padStart(5, '0')}`,
      mname: 'Kumar',
      lname: 'Jain',
      phone: `98${String(made).padStart(8, '0')},033-2222`,
      image_path: (window as unknown as { noPhotos?: boolean }).noPhotos ? '' : 'photos/',
      image_name: `${made}.svg`,
    });
  return out;
}

declare global {
  interface Window {
    searchBench: {
      show(
        count: number,
        how: 'frames' | 'whole',
      ): Promise<{ first: number; all: number; drawn: number; render: number }>;
    };
  }
}

window.searchBench = {
  /** ms from the search's rows arriving to the first frame that shows rows, and to the frame that shows them all */
  async show(count, how) {
    mode.value = how;
    rows.value = [];
    await afterFrame();
    await afterFrame();
    const found = answer(count);
    const drawnRows = () => document.querySelectorAll('.results-pane .member-row').length;
    const t0 = performance.now();
    rows.value = found.map((r) => toMemberRow(r, ''));
    await Promise.resolve(); // preact renders in the microtask queued before this one
    void document.body.offsetHeight;
    const render = performance.now() - t0;
    await afterFrame();
    const first = performance.now() - t0;
    const drawn = drawnRows();
    while (drawnRows() < count) await afterFrame();
    await afterFrame();
    return { first, all: performance.now() - t0, drawn, render };
  },
};

render(<Screen />, document.getElementById('root') as HTMLElement);
