import type { ComponentChildren } from 'preact';

/** A link that leaves the app through `onOpen` (the phone's own browser); its address stays readable. */
export function ExternalLink({
  href,
  onOpen,
  children,
}: {
  href: string;
  onOpen(): void;
  children: ComponentChildren;
}) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        e.preventDefault();
        onOpen();
      }}
    >
      {children}
    </a>
  );
}
