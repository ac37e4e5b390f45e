/** The window picker: lists the capturable windows, outlines the hovered one on the screen and picks the clicked one. */
import { useEffect, useRef, useState } from "react";
import type { WindowPickerEntry } from "../../shared/recording";
import { getDesktopPlatform, rendererBridge } from "../base";
import "./recordingWindows.css";
import { pickerLayout, useSeeThroughLayout } from "./seeThroughLayout";

export type { WindowPickerEntry };

/** The window capture source that a click on an entry picks. */
export function windowPickFromEntry(entry: WindowPickerEntry) {
  // Only the fields that identify the window go into the pick; the entry's bounds and icon serve
  // the overlay alone. "as const" keeps the type field a literal instead of widening it to string.
  return {
    type: "window" as const,
    windowId: entry.windowId,
    nativeIdentity: entry.nativeIdentity,
    appName: entry.appName,
    windowTitle: entry.windowTitle,
  };
}

/**
 * The bridge pushes the window list, hovering a row selects whose bounds are outlined, and
 * clicking a row sends that entry back through windowPicked. Nothing here closes the overlay
 * directly: cancelling only asks the bridge to do it.
 */
export function WindowPickerOverlay() {
  const [entries, setEntries] = useState<WindowPickerEntry[]>([]);
  // Holds the id and not the entry, so the outline follows the newest list. A row's mouse-leave
  // clears it only while it still names that row, so a late leave cannot wipe out the row the
  // pointer has since entered.
  const [hovered, setHovered] = useState<number | null>(null);

  useEffect(() => {
    // Each push replaces the whole list. Until the first one arrives the list is empty and the
    // panel shows its "No windows found" text.
    const off = rendererBridge.windowPicker.onData(setEntries);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") void rendererBridge.system.closeWindowPicker().catch(() => {});
    };
    // Listening on the global object makes Escape work whichever element in the page has focus.
    globalThis.addEventListener("keydown", onKey);
    return () => {
      off();
      globalThis.removeEventListener("keydown", onKey);
    };
  }, []);

  // A rejected close is swallowed, because an unhandled rejection would be the only other result
  // of a failed call.
  const cancel = () => void rendererBridge.system.closeWindowPicker().catch(() => {});
  // If the hovered window is missing from a newer list, this becomes null, the outline disappears
  // and the full dimming returns.
  const hoveredEntry = entries.find((e) => e.windowId === hovered) ?? null;
  // Null bounds keep the screen dimmed. Otherwise the hole covers the bounds exactly and the frame
  // sits 3 pixels outside on each side: x 100 and w 400 give a frame from 97 that is 406 wide.
  const bounds = hoveredEntry?.bounds ?? null;
  const panel = useRef<HTMLElement>(null);
  // The layout is computed from the panel's box as measured at call time and the hovered window's
  // bounds. Either can be null: the panel before it is mounted, the bounds while no row is
  // hovered.
  useSeeThroughLayout(() => {
    const box = panel.current?.getBoundingClientRect();
    return pickerLayout(
      box ? { left: box.left, top: box.top, right: box.right, bottom: box.bottom } : null,
      bounds,
    );
  });

  // The panel is a sibling of the dimmed layer, not its child, so a click inside the panel does
  // not bubble into the layer's cancel handler.
  return (
    <div
      className="wp-overlay"
      role="dialog"
      aria-modal="true"
      aria-labelledby="window-picker-title"
      aria-describedby="window-picker-footer"
      data-role-screen="window-picker"
    >
      {/* The dimmed screen is a pointer target only; Escape and the panel's button cancel by keyboard. */}
      <div
        className="wp-dim"
        aria-hidden="true"
        data-outlined={bounds ? "" : undefined}
        onClick={cancel}
        style={{ background: bounds ? "transparent" : "rgb(0 0 0 / 0.6)" }}
      >
        {bounds && (
          <>
            <div
              className="wp-hole"
              style={{ left: bounds.x, top: bounds.y, width: bounds.w, height: bounds.h }}
            />
            <div
              className="wp-frame"
              data-window-outline=""
              style={{ left: bounds.x - 3, top: bounds.y - 3, width: bounds.w + 6, height: bounds.h + 6 }}
            />
          </>
        )}
      </div>
      <aside ref={panel} className="wp-panel">
        <header className="wp-header">
          <h1 id="window-picker-title" className="wp-title">
            Select Window
          </h1>
          {/* The key's name is drawn by the style sheet, so the button's accessible name is only what it does. */}
          <button type="button" className="wp-esc" aria-label="Cancel window selection" onClick={cancel} />
        </header>
        <div className="wp-list">
          {entries.length === 0 ? (
            <div className="wp-empty" role="status">
              <p>No windows found.</p>
              {/* Only macOS hides windows until the user grants screen recording. */}
              {getDesktopPlatform() === "macos" ? (
                <p>Grant Screen Recording permission in System Settings.</p>
              ) : null}
            </div>
          ) : (
            entries.map((entry) => (
              <button
                key={entry.windowId}
                type="button"
                className={entry.windowId === hovered ? "wp-row wp-row-hovered" : "wp-row"}
                onMouseEnter={() => setHovered(entry.windowId)}
                onMouseLeave={() => setHovered((h) => (h === entry.windowId ? null : h))}
                onClick={() =>
                  void rendererBridge.system.windowPicked(windowPickFromEntry(entry)).catch(() => {})
                }
              >
                {entry.appIcon ? (
                  <img className="wp-icon" src={entry.appIcon} alt="" />
                ) : (
                  <span className="wp-icon wp-icon-blank" />
                )}
                <span className="wp-names">
                  <span className="wp-app">{entry.appName}</span>
                  {entry.windowTitle !== entry.appName && (
                    <span className="wp-window">{entry.windowTitle}</span>
                  )}
                </span>
                {entry.windowId === hovered && <span className="wp-dot" aria-hidden="true" />}
              </button>
            ))
          )}
        </div>
        <footer id="window-picker-footer" className="wp-footer">
          Hover to preview · Click to select
        </footer>
      </aside>
    </div>
  );
}
