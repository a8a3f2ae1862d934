import { type ReadonlySignal, useComputed } from '@preact/signals';
import { memo } from 'preact/compat';
import { useState } from 'preact/hooks';
import { type MemberRow, rowDialTarget } from './member.model';

/** A photo that hides itself when it cannot be fetched: the area stays empty, no broken-image icon. */
export function Photo({ src, class: className }: { src: string; class?: string }) {
  const [failed, setFailed] = useState(false);
  if (!src || failed) return null;
  return <img class={className} src={src} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />;
}

export interface MemberRowProps {
  row: MemberRow;
  onOpen: (memId: string) => void;
  /** the row was just tapped: its first text line shows the tap colour */
  lit?: boolean;
  /** extra class of a list's own row style (e.g. a two-line name) */
  class?: string;
}

/** The member row every list shares: picture, optional heading, name, phone dial link, chevron. */
export function MemberRowView({ row, onOpen, lit = false, class: extra }: MemberRowProps) {
  const hasHeading = row.heading !== undefined;
  const classes = ['member-row', hasHeading && 'member-row-grouped', extra].filter(Boolean).join(' ');
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap target of a touch list; its dial link stays reachable by keyboard
    <li class={classes} onClick={() => onOpen(row.id)}>
      <div class="member-photo">
        <Photo src={row.photo} />
      </div>
      <div class="member-text">
        {hasHeading && <div class={lit ? 'member-heading tapped' : 'member-heading'}>{row.heading}</div>}
        <div class={lit && !hasHeading ? 'member-name tapped' : 'member-name'}>{row.name}</div>
        {/* dialling only: the tap must not reach the row */}
        <a class="member-phone" href={rowDialTarget(row.phone)} onClick={(e) => e.stopPropagation()}>
          {row.phone}
        </a>
      </div>
      <svg class="member-chevron" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
      </svg>
    </li>
  );
}

export interface RowBlockProps {
  rows: readonly MemberRow[];
  onOpen: (memId: string) => void;
  highlighted?: ReadonlySignal<string | null>;
  /** the height a row will take, so that a block not yet drawn holds its place */
  rowHeight?: number;
  rowClass?: string;
}

/**
 * One block of rows (a page, or a slice of a search result), memoised: a block
 * already on screen is not rendered again when another is appended, and the
 * browser skips laying out blocks that are off screen.
 */
export const RowBlock = memo(function RowBlock({ rows, onOpen, highlighted, rowHeight = 66, rowClass }: RowBlockProps) {
  // one subscription per block: a tap re-renders the tapped row's block only
  const litId = useComputed(() => {
    const id = highlighted?.value;
    return id != null && rows.some((r) => r.id === id) ? id : null;
  }).value;
  return (
    <ul class="member-list row-block" style={{ containIntrinsicSize: `auto ${rows.length * rowHeight}px` }}>
      {rows.map((row, i) => (
        <MemberRowView key={i} row={row} onOpen={onOpen} lit={row.id === litId} class={rowClass} />
      ))}
    </ul>
  );
});
