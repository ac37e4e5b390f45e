/**
 * The timeline's context menu, opened from the canvas's right-click at the
 * pointer.
 *
 * The window suppresses the browser's own context menu before any page
 * handler runs, which a context-menu primitive takes as "handled"; so the
 * menu opens itself, anchored at the pointer. It is not modal, so a typing
 * suggestion's popover opened by the same press stays usable beside it.
 */
import { DropdownMenu } from "radix-ui";
import { useEditorStore } from "../../editor-state";
import { type TimelineContextTarget, TimelineMenuItems } from "./timelineMenus";

export interface TimelineContextMenuProps {
  target: TimelineContextTarget;
  /** Where the menu opens in the window, or null while it is closed. */
  at: { x: number; y: number } | null;
  onClose(): void;
  hasWebcam: boolean;
}

export function TimelineContextMenu({ target, at, onClose, hasWebcam }: TimelineContextMenuProps) {
  const layoutSegments = useEditorStore((s) => s.layoutSegments);
  return (
    <DropdownMenu.Root modal={false} open={at !== null} onOpenChange={(open) => !open && onClose()}>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          tabIndex={-1}
          aria-label="Timeline menu"
          className="timeline-menu-anchor"
          style={{ left: at?.x ?? 0, top: at?.y ?? 0 }}
        />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="timeline-menu"
          align="start"
          side="bottom"
          sideOffset={0}
          // Focus would return to the hidden anchor button, where the timeline's keys are
          // ignored and Space or Enter would open the menu again.
          onCloseAutoFocus={(event) => event.preventDefault()}
        >
          <TimelineMenuItems target={target} hasWebcam={hasWebcam} layoutSegments={layoutSegments} />
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
