/** The toolbar's line icons, drawn in the current text colour; all decorative. */
import type { ReactNode } from "react";

/**
 * The 16-unit view box matches the 16 px size, so path coordinates are pixels. Shapes inherit the
 * stroke colour and the missing fill, which keeps closed shapes as outlines, and strokes are 1
 * wide unless a path sets its own width.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true" stroke="currentColor">
      {children}
    </svg>
  );
}

export const CloseIcon = () => (
  <Icon>
    <path d="M4 4l8 8M12 4l-8 8" strokeLinecap="round" strokeWidth="1.5" />
  </Icon>
);
/**
 * The stem starts at 11.5, the screen's lower edge (2.5 + 9), and meets the foot at 14.
 */
export const DisplayIcon = () => (
  <Icon>
    <rect x="1.5" y="2.5" width="13" height="9" rx="1.5" />
    <path d="M5.5 14h5M8 11.5V14" strokeLinecap="round" />
  </Icon>
);
export const WindowIcon = () => (
  <Icon>
    <rect x="1.5" y="2.5" width="13" height="11" rx="2" />
    <path d="M1.5 5.5h13" />
  </Icon>
);
/**
 * Four separate corner brackets; each M lifts the pen, so the sides between them stay open.
 */
export const AreaIcon = () => (
  <Icon>
    <path d="M2 5V2h3M11 2h3v3M14 11v3h-3M5 14H2v-3" strokeLinecap="round" />
  </Icon>
);
export const PhoneIcon = () => (
  <Icon>
    <rect x="4.5" y="1.5" width="7" height="13" rx="1.5" />
    <path d="M7 12.5h2" strokeLinecap="round" />
  </Icon>
);
/**
 * `off` lays a slash over the unchanged camera, from (2, 2) to (14, 14).
 */
export const CameraIcon = ({ off = false }: { off?: boolean }) => (
  <Icon>
    <rect x="1.5" y="4" width="9.5" height="8" rx="1.5" />
    <path d="M11 7l3.5-2v6L11 9" strokeLinejoin="round" />
    {off && <path d="M2 2l12 12" strokeLinecap="round" />}
  </Icon>
);
export const MicrophoneIcon = ({ off = false }: { off?: boolean }) => (
  <Icon>
    <rect x="5.5" y="1.5" width="5" height="8" rx="2.5" />
    <path d="M3.5 7.5a4.5 4.5 0 009 0M8 12v2.5" strokeLinecap="round" />
    {off && <path d="M2 2l12 12" strokeLinecap="round" />}
  </Icon>
);
/**
 * Unlike the camera and microphone, the off state swaps the sound wave for a cross instead of
 * adding a slash.
 */
export const SpeakerIcon = ({ off = false }: { off?: boolean }) => (
  <Icon>
    <path d="M2 6h3l3.5-3v10L5 10H2z" strokeLinejoin="round" />
    {off ? (
      <path d="M11 6l3 4M14 6l-3 4" strokeLinecap="round" />
    ) : (
      <path d="M11 5.5a3.5 3.5 0 010 5" strokeLinecap="round" />
    )}
  </Icon>
);
export const NotesIcon = () => (
  <Icon>
    <rect x="2.5" y="1.5" width="11" height="13" rx="1.5" />
    <path d="M5 5h6M5 8h6M5 11h4" strokeLinecap="round" />
  </Icon>
);
export const SettingsIcon = () => (
  <Icon>
    <circle cx="8" cy="8" r="2.2" />
    <path
      d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4"
      strokeLinecap="round"
    />
  </Icon>
);
/**
 * Has its own svg because 12 units are shown at 10 px, which makes the 1.5 stroke 1.25 px wide on
 * screen.
 */
export const ChevronUpIcon = () => (
  <svg width="10" height="10" viewBox="0 0 12 12" fill="none" aria-hidden="true" stroke="currentColor">
    <path d="M3 7.5l3-3 3 3" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);
/**
 * Sixteen units shown at 12 px: the stroke of 2 comes out 1.5 px wide.
 */
export const TickIcon = () => (
  <svg width="12" height="12" viewBox="0 0 16 16" fill="none" aria-hidden="true" stroke="currentColor">
    <path d="M3 8.5l3.2 3L13 4.5" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);
