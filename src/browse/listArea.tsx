import type { ReadonlySignal } from '@preact/signals';
import { useMemo } from 'preact/hooks';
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
  onOpen: (memId: string) => void;
  highlighted?: ReadonlySignal<string | null>;
}

/**
 * The list pane: each page is its own memoised block, so appending a page
 * renders that page only, however many are on screen.
 */
export function ListPane({ pages, hidden, onPress, onOpen, highlighted }: ListPaneProps) {
  return (
    <div
      class="list-pane"
      hidden={hidden}
      // pointerdown comes once per press for finger, pen and mouse; touchstart plus mousedown would count a tap twice
      onPointerDown={(e) => {
        if (e.isPrimary) onPress();
      }}
    >
      {pages.value.map((page) => (
        <RowBlock key={page.key} rows={page.rows} onOpen={onOpen} highlighted={highlighted} />
      ))}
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
  return (
    <div class="results-pane" hidden={hidden}>
      {noMember.value ? (
        <p class="no-member">No Member Found</p>
      ) : (
        <Slices rows={rows.value} onOpen={onOpen} highlighted={highlighted} />
      )}
    </div>
  );
}

const SLICE = 45;
let results = 0;

/** A long search result drawn as blocks of a page each, so that off-screen ones cost no layout. */
function Slices({
  rows,
  onOpen,
  highlighted,
}: {
  rows: readonly MemberRow[];
  onOpen: (memId: string) => void;
  highlighted?: ReadonlySignal<string | null>;
}) {
  // fresh keys for a fresh result: a block is only ever drawn with the rows it was made for
  const { slices, gen } = useMemo(() => {
    const out: Array<readonly MemberRow[]> = [];
    for (let i = 0; i < rows.length; i += SLICE) out.push(rows.slice(i, i + SLICE));
    return { slices: out, gen: ++results };
  }, [rows]);
  return (
    <>
      {slices.map((slice, i) => (
        <RowBlock key={`${gen}.${i}`} rows={slice} onOpen={onOpen} highlighted={highlighted} />
      ))}
    </>
  );
}
