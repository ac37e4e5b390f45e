/*
 * Puts a round button over the preview and opens a Radix dropdown from it, handing the picked
 * effect type to the caller through onAddEffect. The trigger's handlers set focusIndex as the menu
 * opens, and an effect then focuses that entry. From there the arrow keys move DOM focus directly
 * through itemRefs, leaving focusIndex as it was. The highlight follows focus, so pointer and
 * keyboard share one marked entry.
 */
import { DropdownMenu } from "radix-ui";
import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";

/**
 * These values go to the caller and into data-effect-type, while the visible wording is the
 * separate label: "layout" is shown as "Camera".
 */
export type AddEffectType = "zoom" | "mask" | "text" | "layout";

/**
 * Strokes use currentColor, so an icon takes the menu's text colour. It is hidden from assistive
 * technology because the label beside it names the entry.
 */
function OutlineIcon({ children }: { children: ReactNode }) {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * Array order is menu order, and so the order the arrow keys follow. Each type must appear once,
 * since it serves as the React key and decides which entry is highlighted.
 */
export const ADD_EFFECT_ITEMS: readonly { type: AddEffectType; label: string; icon: ReactNode }[] = [
  {
    type: "zoom",
    label: "Zoom",
    icon: (
      <OutlineIcon>
        <circle cx="10.5" cy="10.5" r="6.5" />
        <path d="M15.5 15.5 21 21M10.5 7.5v6M7.5 10.5h6" />
      </OutlineIcon>
    ),
  },
  {
    type: "mask",
    label: "Mask",
    icon: (
      <OutlineIcon>
        <rect x="3.5" y="3.5" width="17" height="17" rx="2" />
        <rect x="8" y="8" width="8" height="8" rx="1" />
      </OutlineIcon>
    ),
  },
  {
    type: "text",
    label: "Text",
    icon: (
      <OutlineIcon>
        <path d="M5 5.5h14M12 5.5v13.5M9 19h6" />
      </OutlineIcon>
    ),
  },
  {
    type: "layout",
    label: "Camera",
    icon: (
      <OutlineIcon>
        <rect x="2.75" y="6.5" width="13" height="11" rx="2" />
        <path d="m15.75 10.5 5.5-3v9l-5.5-3z" />
      </OutlineIcon>
    ),
  },
];

export interface AddEffectMenuProps {
  onAddEffect?: (type: AddEffectType) => void;
  /**
   * Types listed here are left out of the menu altogether, not shown as disabled.
   */
  unavailableTypes?: readonly AddEffectType[];
}

/**
 * Absolute placement needs a positioned ancestor to hold the button in its corner.
 */
const buttonStyle = (open: boolean): CSSProperties => ({
  position: "absolute",
  right: 12,
  bottom: 12,
  zIndex: 30,
  width: 32,
  height: 32,
  padding: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  borderRadius: "50%",
  border: "1px solid rgba(255, 255, 255, 0.18)",
  background: open ? "rgba(20, 20, 22, 0.85)" : "rgba(20, 20, 22, 0.65)",
  backdropFilter: "blur(12px)",
  color: "#fff",
  cursor: "pointer",
});

const menuStyle: CSSProperties = {
  minWidth: 140,
  padding: 4,
  borderRadius: 10,
  background: "rgba(28, 28, 30, 0.92)",
  backdropFilter: "blur(16px)",
  border: "1px solid rgba(255, 255, 255, 0.12)",
  boxShadow: "0 8px 24px rgba(0, 0, 0, 0.35)",
  color: "#fff",
  fontFamily: "var(--font-ui, system-ui)",
  fontSize: 13,
  zIndex: 30,
};

/** The floating plus of the preview that adds a zoom, mask, text or camera layout at the playhead. */
export function AddEffectMenu({ onAddEffect, unavailableTypes = [] }: AddEffectMenuProps) {
  // Every index below counts in this filtered list, not in ADD_EFFECT_ITEMS. With "mask"
  // unavailable, "text" is index 1 and the last index is 2.
  const items = ADD_EFFECT_ITEMS.filter((item) => !unavailableTypes.includes(item.type));
  const [open, setOpen] = useState(false);
  // Only the entry to focus on opening; it does not track later arrow moves.
  const [focusIndex, setFocusIndex] = useState(0);
  const [hovered, setHovered] = useState<AddEffectType | null>(null);
  const itemRefs = useRef<(HTMLDivElement | null)[]>([]);

  // The menu's own entry focus lands on the menu box after a pointer open; the chosen item follows a frame later.
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => itemRefs.current[focusIndex]?.focus());
    // Closing the menu or choosing another entry before the frame runs drops the outdated focus
    // call.
    return () => cancelAnimationFrame(frame);
  }, [open, focusIndex]);

  const onTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    // Stops the page from scrolling and makes Radix skip its own handling of the key, so the
    // opening is done here for both arrows.
    event.preventDefault();
    // Down enters at the top and Up at the bottom: with four items, index 0 or 3.
    setFocusIndex(event.key === "ArrowDown" ? 0 : items.length - 1);
    setOpen(true);
  };

  const onItemKeyDown = (event: KeyboardEvent<HTMLDivElement>, index: number) => {
    // Movement wraps: with four items last is 3, so Down from 3 gives 0 and Up from 0 gives 3.
    const last = items.length - 1;
    let next: number | null = null;
    if (event.key === "ArrowDown") next = index === last ? 0 : index + 1;
    else if (event.key === "ArrowUp") next = index === 0 ? last : index - 1;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = last;
    else if (event.key === "Tab") {
      // The menu would keep focus on Tab; here focus moves on and leaving the menu closes it.
      event.stopPropagation();
      // The default action is left alone, so the browser still performs its Tab move.
      return;
    }
    // Other keys, such as Enter, pass on to Radix, which does the selecting.
    if (next === null) return;
    event.preventDefault();
    // This runs in the capture phase, so stopping here keeps the menu's own arrow handling from
    // moving focus a second time.
    event.stopPropagation();
    itemRefs.current[next]?.focus();
  };

  return (
    <DropdownMenu.Root open={open} onOpenChange={setOpen} modal={false}>
      <DropdownMenu.Trigger
        aria-label="Add effect"
        data-ombry-preview-editor-overlay="true"
        data-role="add-effect-button"
        style={buttonStyle(open)}
        onPointerDown={() => setFocusIndex(0)}
        onKeyDown={onTriggerKeyDown}
        onKeyDownCapture={(event) => {
          // Radix opens the menu on these keys, and onTriggerKeyDown ignores them. Without this
          // reset, an earlier opening with Up would leave the last entry as the one focused.
          if (event.key === "Enter" || event.key === " ") setFocusIndex(0);
        }}
      >
        <svg
          width="16"
          height="16"
          viewBox="0 0 16 16"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.75"
          strokeLinecap="round"
          aria-hidden="true"
          style={{ transition: "transform 200ms ease", transform: open ? "rotate(45deg)" : "none" }}
        >
          <path d="M8 2.5v11M2.5 8h11" />
        </svg>
      </DropdownMenu.Trigger>
      <DropdownMenu.Content
        side="top"
        align="end"
        sideOffset={8}
        data-ombry-preview-editor-overlay="true"
        data-role="add-effect-menu"
        style={menuStyle}
        onEscapeKeyDown={(event) => event.stopPropagation()}
      >
        {items.map((item, index) => (
          <DropdownMenu.Item
            key={item.type}
            ref={(node) => {
              // React passes null when an item unmounts, which is why the focus calls use optional
              // chaining.
              itemRefs.current[index] = node;
            }}
            data-effect-type={item.type}
            tabIndex={-1}
            onKeyDownCapture={(event) => onItemKeyDown(event, index)}
            onSelect={() => onAddEffect?.(item.type)}
            onFocus={() => setHovered(item.type)}
            onBlur={() => setHovered((current) => (current === item.type ? null : current))}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 8,
              padding: "6px 10px 6px 6px",
              borderRadius: 6,
              outline: "none",
              cursor: "pointer",
              background: hovered === item.type ? "rgba(255, 255, 255, 0.14)" : "transparent",
            }}
          >
            {item.icon}
            <span>{item.label}</span>
          </DropdownMenu.Item>
        ))}
      </DropdownMenu.Content>
    </DropdownMenu.Root>
  );
}
