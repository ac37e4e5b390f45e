/** The setup screen's titled groups and its source choice buttons. */
import type { ReactNode } from "react";

export function SetupSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="setup-section" aria-label={title}>
      <h2 className="setup-section-title">{title}</h2>
      <div className="setup-section-body">{children}</div>
    </section>
  );
}

/**
 * The pressed state comes entirely from `active`: the button keeps none of its own, so the parent
 * must pass a new value after `onClick`. `aria-pressed` makes assistive technology announce a
 * toggle, while `data-active` carries the same value as a plain attribute.
 */
export function SourceButton({
  active,
  onClick,
  icon,
  label,
}: {
  active: boolean;
  onClick(): void;
  icon: ReactNode;
  label: string;
}) {
  return (
    <button
      type="button"
      className="setup-source-button"
      data-active={active}
      aria-pressed={active}
      onClick={onClick}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

/**
 * Hidden from assistive technology, so the button's label must carry the meaning; `currentColor`
 * makes the stroke follow the surrounding text colour.
 */
export function DisplaySourceIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true" stroke="currentColor">
      <rect x="1.5" y="2.5" width="13" height="9" rx="1.5" />
      <path d="M5.5 14h5M8 11.5V14" strokeLinecap="round" />
    </svg>
  );
}
