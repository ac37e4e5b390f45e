/** Line icons of the style panel, drawn in the current text colour; all of them are decorative. */
import type { ReactNode } from "react";
import type { StyleTabKey } from "../../editor-state";

/**
 * The viewBox stays 16 by 16 whatever the size, so paths are drawn on that grid and scaled as a
 * whole. The stroke scales too: at size 12 the 1.4 line comes out 1.05 pixels wide. Since the svg
 * is hidden from assistive technology, the control around it has to carry the name.
 */
function Icon({ size = 16, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.4"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * Doubles as the icon of the music tab in the table below.
 */
export function NoteIcon() {
  return (
    <Icon>
      <path d="M6 12.5V3.5l7-1.5v9" />
      <circle cx="4.5" cy="12.5" r="1.5" />
      <circle cx="11.5" cy="11" r="1.5" />
    </Icon>
  );
}

export function UploadIcon() {
  return (
    <Icon>
      <path d="M8 10.5V2.5M5 5.5l3-3 3 3M2.5 10.5v2a1 1 0 0 0 1 1h9a1 1 0 0 0 1-1v-2" />
    </Icon>
  );
}

export function RemoveIcon() {
  return (
    <Icon>
      <path d="M4 4l8 8M12 4l-8 8" />
    </Icon>
  );
}

export function ImageIcon() {
  return (
    <Icon>
      <rect x="2" y="3" width="12" height="10" rx="1.5" />
      <circle cx="6" cy="6.5" r="1.2" />
      <path d="M2.5 12l3.5-3.5 2.5 2.5 2-2 3 3" />
    </Icon>
  );
}

/**
 * Drawn at 12 pixels, so coordinates still run to 16 and shrink by a quarter.
 */
export function ShuffleIcon() {
  return (
    <Icon size={12}>
      <path d="M2 4.5h2.5l7 7H14M2 11.5h2.5l7-7H14M12 2.5l2 2-2 2M12 9.5l2 2-2 2" />
    </Icon>
  );
}

/**
 * At 14 pixels the shared stroke is about 1.2 pixels wide.
 */
export function CameraIcon() {
  return (
    <Icon size={14}>
      <circle cx="8" cy="6" r="3.5" />
      <path d="M4 14.5c.8-2 2.2-3 4-3s3.2 1 4 3" />
    </Icon>
  );
}

export function VideoCameraIcon() {
  return (
    <Icon size={14}>
      <rect x="1.5" y="4" width="9" height="8" rx="1.5" />
      <path d="M10.5 7l4-2.5v7l-4-2.5" />
    </Icon>
  );
}

/**
 * The Record type makes the compiler ask for an icon whenever StyleTabKey gains a key. The
 * elements are created once when the module loads and reused on each render, which works because
 * they take no props from the tab that shows them.
 */
const TAB_ICONS: Record<StyleTabKey, ReactNode> = {
  presets: (
    <Icon>
      <path d="M8 1.8l1.9 3.9 4.3.6-3.1 3 .7 4.3L8 11.6l-3.8 2 .7-4.3-3.1-3 4.3-.6z" />
    </Icon>
  ),
  background: (
    <Icon>
      <rect x="2" y="2" width="12" height="12" rx="2" />
      <path d="M2 10l4-4 8 8" />
    </Icon>
  ),
  frame: (
    <Icon>
      <rect x="1.5" y="3" width="13" height="10" rx="2" />
      <rect x="4" y="5.5" width="8" height="5" rx="1" />
    </Icon>
  ),
  cursor: (
    <Icon>
      <path d="M3.5 2.5l9 5-4 1.2-1.8 3.8z" />
    </Icon>
  ),
  webcam: (
    <Icon>
      <circle cx="8" cy="7" r="5" />
      <circle cx="8" cy="7" r="1.8" />
      <path d="M5 14.5h6" />
    </Icon>
  ),
  keyboard: (
    <Icon>
      <rect x="1.5" y="4" width="13" height="8" rx="1.5" />
      <path d="M4 7h1M7 7h2M11 7h1M5 9.5h6" />
    </Icon>
  ),
  motion: (
    <Icon>
      <path d="M2 11c2.5 0 3-6 6-6s3.5 6 6 6M2 5h2M2 8h3" />
    </Icon>
  ),
  captions: (
    <Icon>
      <rect x="1.5" y="3" width="13" height="10" rx="2" />
      <path d="M4.5 8h3M9 8h2.5M4.5 10.5h7" />
    </Icon>
  ),
  music: <NoteIcon />,
};

/**
 * The fragment turns the looked-up ReactNode into an element, so the function can be used as a
 * component.
 */
export function StyleTabIcon({ tab }: { tab: StyleTabKey }) {
  return <>{TAB_ICONS[tab]}</>;
}
