/** Line icons drawn in the current text colour; all of them are decorative. */

export function CheckIcon({ className }: { className?: string }) {
  // The stroke runs from (3, 8.5) down to (6.2, 11.5) and up to (13, 4.5). With no className the
  // size attributes alone apply.
  return (
    <svg className={className} width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path
        d="M3 8.5l3.2 3L13 4.5"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function ChevronDownIcon() {
  // Drawn on a 12-unit grid, so one unit is one pixel here too; the tip is at (6, 7.5).
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" fill="none" aria-hidden="true">
      <path
        d="M3 4.5l3 3 3-3"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function WindowSourceIcon() {
  // Edges lie on half units because a stroke one unit wide is centred on its line: at 1.5 it
  // covers 1 to 2, a whole pixel. The dots sit between the top edge and the line at 5.5.
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <rect x="1.5" y="2.5" width="13" height="11" rx="2" stroke="currentColor" />
      <path d="M1.5 5.5h13" stroke="currentColor" />
      <circle cx="3.5" cy="4" r="0.6" fill="currentColor" />
      <circle cx="5.2" cy="4" r="0.6" fill="currentColor" />
      <circle cx="6.9" cy="4" r="0.6" fill="currentColor" />
    </svg>
  );
}

export function TrashIcon() {
  // The first path holds three strokes: lid, handle and the tapering body, which is open at the
  // top where the lid closes it.
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4" stroke="currentColor" strokeLinejoin="round" />
      <path d="M6.8 6.5v5M9.2 6.5v5" stroke="currentColor" strokeLinecap="round" />
    </svg>
  );
}

export function GearIcon() {
  // Eight separate spokes around a ring, with no outline joining them.
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <circle cx="8" cy="8" r="2.2" stroke="currentColor" />
      <path
        d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4"
        stroke="currentColor"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function SparkleIcon() {
  // A 16-unit drawing shown at 14 pixels, so it is scaled by 0.875. The path sets its own fill,
  // which overrides the "none" on the svg.
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M8 1.5l1.6 4.9 4.9 1.6-4.9 1.6L8 14.5l-1.6-4.9L1.5 8l4.9-1.6z" fill="currentColor" />
    </svg>
  );
}

/** A folder outline for the open-project buttons. */
export function FolderIcon({ className = "kit-icon-16" }: { className?: string }) {
  // A className passed in replaces the default class and is not added to it.
  return (
    <svg className={className} width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path
        d="M1.75 4.25c0-.55.45-1 1-1h3.3l1.4 1.5h5.8c.55 0 1 .45 1 1v6.5c0 .55-.45 1-1 1H2.75c-.55 0-1-.45-1-1v-8z"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A filled dot for the new-recording buttons. */
export function RecordIcon({ className = "kit-icon-16" }: { className?: string }) {
  // Radius 6 around (8, 8) leaves a margin of two units on each side.
  return (
    <svg className={className} width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r="6" fill="currentColor" />
    </svg>
  );
}

/**
 * The same component under a second name, so a change to RecordIcon shows in both.
 */
export const RecordDotIcon = RecordIcon;

export function ImportIcon() {
  // The arrow's head and shaft meet at (8, 10), above the base line at 12.5.
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M8 2v8M4.5 6.5L8 10l3.5-3.5M2.5 12.5h11" stroke="currentColor" strokeLinecap="round" />
    </svg>
  );
}

export function InfoIcon() {
  // The dot of the "i" is a line only 0.2 units long; its round caps widen it to about the stroke
  // width of 1.5.
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <circle cx="8" cy="8" r="6.5" stroke="currentColor" />
      <path d="M8 7v4.5M8 4.6v.2" stroke="currentColor" strokeLinecap="round" strokeWidth="1.5" />
    </svg>
  );
}

export function SearchIcon() {
  // The handle starts at (10.5, 10.5), just where the ring's outer edge crosses the diagonal, so
  // the two touch without a gap.
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <circle cx="7" cy="7" r="4.5" stroke="currentColor" />
      <path d="M10.5 10.5l3.5 3.5" stroke="currentColor" strokeLinecap="round" />
    </svg>
  );
}

export function FilmIcon() {
  // Shown at 28 pixels from a 16-unit grid, so the outline comes out 1.75 pixels wide.
  return (
    <svg width="28" height="28" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <rect x="2" y="3" width="12" height="10" rx="1.5" stroke="currentColor" />
      <path d="M6.5 6v4l3.5-2z" fill="currentColor" />
    </svg>
  );
}
