/** A toolbar menu item with a tick while it is the chosen one. */
import { DropdownMenu } from "radix-ui";
import type { ReactNode } from "react";
import { TickIcon } from "./toolbarIcons";

export function MenuCheckItem({
  checked,
  onSelect,
  onCheckedChange,
  keepOpen = false,
  children,
}: {
  checked: boolean;
  onSelect?: () => void;
  onCheckedChange?: (checked: boolean) => void;
  /** The menu stays open after the choice (the caller closes it, or it flips a setting). */
  keepOpen?: boolean;
  children: ReactNode;
}) {
  return (
    <DropdownMenu.CheckboxItem
      className="toolbar-menu-item"
      checked={checked}
      onCheckedChange={onCheckedChange}
      onSelect={(event) => {
        if (keepOpen) event.preventDefault();
        onSelect?.();
      }}
    >
      <span className="toolbar-menu-check">
        <DropdownMenu.ItemIndicator>
          <TickIcon />
        </DropdownMenu.ItemIndicator>
      </span>
      {children}
    </DropdownMenu.CheckboxItem>
  );
}
