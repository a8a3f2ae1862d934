import type { ReadonlySignal } from '@preact/signals';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { MemberRow } from './member.model';
import { RowBlock } from './memberRow';

/** One page of a list pane; pages are only ever appended. */
export interface RowPage {
  key: number;
  rows: readonly MemberRow[];
}

export interface ListPaneProps {
  pages: ReadonlySignal<readonly RowPage[]>;
  hidden: boolean;
  /** the start of any press on the pane (the list screens page on it) */
  onPress: () => void;
  /** the end of the pane came into view: for input that pages without a touch */
  onEnd?: () => void;
  onOpen: (memId: string) => void;
  highlighted?: ReadonlySignal<string | null>;
}

/**
 * Calls `onEnd` when the element comes into view, and again after each change
 * of `watch` while it is still in view (a short page leaves the end showing).
 */
function useInView(onEnd: (() => void) | undefined, watch: unknown) {
  const ref = useRef<HTMLDivElement>(null);
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || !onEnd || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onEnd();
    });
    io.observe(el);
    observer.current = io;
    return () => {
      io.disconnect();
      observer.current = null;
    };
  }, [onEnd]);
  useEffect(() => {
    const el = ref.current;
    const io = observer.current;
    if (!el || !io) return;
    // observing anew reports where the element stands now
    io.unobserve(el);
    io.observe(el);
  }, [watch]);
  return ref;
}

/**
 * The list pane: each page is its own memoised block, so appending a page
 * renders that page only, however many are on screen.
 */
export function ListPane({ pages, hidden, onPress, onEnd, onOpen, highlighted }: ListPaneProps) {
  const shown = pages.value;
  const end = useInView(onEnd, shown);
  return (
    <div
      class="list-pane"
      hidden={hidden}
      // pointerdown comes once per press for finger, pen and mouse; touchstart plus mousedown would count a tap twice
      onPointerDown={(e) => {
        if (e.isPrimary) onPress();
      }}
    >
      {shown.map((page) => (
        <RowBlock key={page.key} rows={page.rows} onOpen={onOpen} highlighted={highlighted} />
      ))}
      <div class="list-end" ref={end} />
    </div>
  );
}

export interface ResultsPaneProps {
  rows: ReadonlySignal<readonly MemberRow[]>;
  noMember: ReadonlySignal<boolean>;
  hidden: boolean;
  onOpen: (memId: string) => void;
  highlighted?: ReadonlySignal<string | null>;
}

/** The search-results pane: the rows found, or "No Member Found". */
export function ResultsPane({ rows, noMember, hidden, onOpen, highlighted }: ResultsPaneProps) {
  const found = rows.value;
  // fresh keys for a fresh result: a block is only ever drawn with the rows it was made for
  const resultKey = useMemo(() => ++resultsDrawn, [found]);
  return (
    <div class="results-pane" hidden={hidden}>
      {noMember.value ? (
        <p class="no-member">No Member Found</p>
      ) : (
        <Slices key={resultKey} rows={found} onOpen={onOpen} highlighted={highlighted} />
      )}
    </div>
  );
}

/** rows of one block of a search result: a page's worth */
export const SLICE = 45;
/** rows drawn in the first frame: more than a screenful of the smallest rows */
const FIRST_ROWS = 15;
/** blocks added in each frame after the first */
const SLICES_PER_FRAME = 2;
/** counts the results drawn, for their keys */
let resultsDrawn = 0;

/**
 * A long search result drawn in blocks: a screenful at once, then blocks of a
 * page each in the frames after, so that the first rows show without waiting
 * for the last. Off-screen blocks cost no layout.
 */
function Slices({
  rows,
  onOpen,
  highlighted,
}: {
  rows: readonly MemberRow[];
  onOpen: (memId: string) => void;
  highlighted?: ReadonlySignal<string | null>;
}) {
  const slices = useMemo(() => {
    const out: Array<readonly MemberRow[]> = [rows.slice(0, FIRST_ROWS)];
    for (let i = FIRST_ROWS; i < rows.length; i += SLICE) out.push(rows.slice(i, i + SLICE));
    return out;
  }, [rows]);
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn >= slices.length) return;
    const frame = requestAnimationFrame(() => setDrawn((n) => n + SLICES_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [drawn, slices]);
  // busy while rows are still to come, so that a screen reader waits for the whole result
  return (
    <div class="results-rows" aria-busy={drawn < slices.length}>
      {slices.slice(0, drawn).map((slice, i) => (
        <RowBlock key={i} rows={slice} onOpen={onOpen} highlighted={highlighted} />
      ))}
    </div>
  );
}
