import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { type MemberRow, rowDialTarget } from './member.model';

/** The first letter of the first and of the last word of a name, for a picture that is missing. */
export function initials(name: string): string {
  const words = name.split(/\s+/).filter((w) => w !== '');
  const ends = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  return ends.map((w) => (Array.from(w as string)[0] ?? '').toLocaleUpperCase()).join('');
}

/**
 * A full name whose parts are each isolated, so that a direction mark in one
 * part cannot turn the others around; the text is the full name as ever.
 */
export function NameText({ name, parts }: { name: string; parts?: readonly string[] }) {
  if (!parts) return <>{name}</>;
  const out: ComponentChildren[] = [];
  parts.forEach((part, i) => {
    if (i > 0) out.push(' ');
    out.push(<bdi key={i}>{part}</bdi>);
  });
  return <>{out}</>;
}

/** A number worth a dial link: one with more than blanks in it. */
export const dialable = (phone: string) => phone.trim() !== '';

/** photos that could not be fetched in this run: a row drawn again shows its initials without asking again */
const unreachable = new Set<string>();

/**
 * A member's photo; where there is none, or it cannot be fetched, the member's
 * initials stand in its place. `onLoad` hears of the picture once it has been shown.
 */
export function Photo({
  src,
  name,
  class: className,
  onLoad,
}: {
  src: string;
  name: string;
  class?: string;
  onLoad?: (img: HTMLImageElement) => void;
}) {
  const [failed, setFailed] = useState(() => unreachable.has(src));
  if (!src || failed)
    return (
      <span class="photo-initials" aria-hidden="true" dir="auto">
        {initials(name)}
      </span>
    );
  return (
    <img
      class={className}
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => {
        unreachable.add(src);
        setFailed(true);
      }}
      onLoad={onLoad && ((e) => onLoad(e.currentTarget))}
    />
  );
}

export interface MemberRowProps {
  row: MemberRow;
  onOpen: (memId: string) => void;
  /** the row was just tapped: its first text line shows the tap colour */
  lit?: boolean;
  /** extra class of a list's own row style (e.g. a two-line name) */
  class?: string;
  /** a row of a virtual list: its index, the size of its set, and where it is drawn in the list */
  place?: { index: number; setSize: number; top: number };
  /** takes the row's element, to measure its height */
  measure?: (el: HTMLElement | null) => void;
}

/**
 * The member row every list shares: picture, optional heading, name, phone dial
 * link, chevron. The name is a button whose target covers the whole row; the
 * dial link sits above that target, so the two never share a tap. In a virtual
 * list the row carries its position in the set, since its neighbours may not be drawn.
 */
export function MemberRowView({ row, onOpen, lit = false, class: extra, place, measure }: MemberRowProps) {
  const hasHeading = row.heading !== undefined;
  const classes = ['member-row', hasHeading && 'member-row-grouped', place && 'virtual-row', extra]
    .filter(Boolean)
    .join(' ');
  return (
    <li
      class={classes}
      data-id={row.id}
      ref={measure}
      {...(place && {
        'data-index': place.index,
        'aria-posinset': place.index + 1,
        'aria-setsize': place.setSize,
        style: { transform: `translateY(${place.top}px)` },
      })}
    >
      <div class="member-photo">
        <Photo src={row.photo} name={row.name} />
      </div>
      <div class="member-text">
        <button type="button" class="member-open" onClick={() => onOpen(row.id)}>
          {hasHeading && (
            <span class={lit ? 'member-heading tapped' : 'member-heading'} dir="auto">
              {row.heading}
            </span>
          )}
          <span class={lit && !hasHeading ? 'member-name tapped' : 'member-name'} dir="auto">
            <NameText name={row.name} parts={row.parts} />
          </span>
        </button>
        {dialable(row.phone) && (
          <a class="member-phone" href={rowDialTarget(row.phone)} dir="auto">
            {row.phone}
          </a>
        )}
      </div>
      <svg class="member-chevron" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
      </svg>
    </li>
  );
}
