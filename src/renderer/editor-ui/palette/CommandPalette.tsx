import { Command } from "cmdk";
import { Dialog } from "radix-ui";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { PagePlatformName } from "../../../shared/platform";
import { matchesAccelerator } from "../../../shared/settings";
import { getDesktopPlatform, KEYBOARD_SHORTCUTS } from "../../base";
import { isShortcutExemptTarget, trackFocusOrigin } from "../actions";
import { SearchIcon, ShortcutKeycaps } from "../controls";
import {
  filterPaletteCommands,
  flattenGroups,
  getPaletteCommands,
  highlightMatch,
  PALETTE_RESERVED_SHORTCUTS,
  type PaletteCommand,
} from "./paletteCommands";

export function useAcceleratorShortcut(
  accelerator: string,
  handler: () => void,
  platform: PagePlatformName = getDesktopPlatform(),
): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!matchesAccelerator(event, accelerator, platform)) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [accelerator, platform]);
}

/** The first available, unreserved command whose shortcut the key event matches. */
export function commandForKeyEvent(
  event: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "shiftKey" | "altKey" | "target">,
  commands: readonly PaletteCommand[],
  platform: PagePlatformName,
): PaletteCommand | null {
  if (!event.metaKey && !event.ctrlKey && isShortcutExemptTarget(event.target, event.key)) return null;
  return (
    commands.find(
      (command) =>
        command.shortcut !== undefined &&
        !PALETTE_RESERVED_SHORTCUTS.includes(command.shortcut) &&
        matchesAccelerator(event, command.shortcut, platform) &&
        (command.when === undefined || command.when()),
    ) ?? null
  );
}

export function usePaletteShortcuts(): void {
  useEffect(() => {
    // Every key filter of the window asks how the focused control got its focus.
    const untrack = trackFocusOrigin(window);
    const platform = getDesktopPlatform();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const command = commandForKeyEvent(event, getPaletteCommands(), platform);
      if (command === null) return;
      event.preventDefault();
      command.action();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => {
      untrack();
      window.removeEventListener("keydown", onKeyDown);
    };
  }, []);
}

export function useCommandPalette() {
  const [isOpen, setOpen] = useState(false);
  const [searchQuery, setQuery] = useState("");
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [openCount, setOpenCount] = useState(0);
  // The availability tests run again each time the palette opens and the query changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: openCount re-reads the stores
  const groups = useMemo(
    () => filterPaletteCommands(getPaletteCommands(), searchQuery),
    [searchQuery, openCount],
  );
  const filteredCommands = useMemo(() => flattenGroups(groups), [groups]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list puts the selection back on its first row
  useEffect(() => setSelectedIndex(0), [filteredCommands]);

  const open = useCallback(() => {
    setQuery("");
    setSelectedIndex(0);
    setOpenCount((n) => n + 1);
    setOpen(true);
  }, []);
  const close = useCallback(() => {
    setQuery("");
    setSelectedIndex(0);
    setOpen(false);
  }, []);
  const toggle = useCallback(() => (isOpen ? close() : open()), [isOpen, open, close]);
  const moveSelection = (direction: "up" | "down") => {
    const count = filteredCommands.length;
    if (count === 0) return setSelectedIndex(0);
    setSelectedIndex((i) => (direction === "down" ? (i + 1) % count : (i - 1 + count) % count));
  };
  const executeCommand = (command: PaletteCommand) => {
    close();
    requestAnimationFrame(() => command.action());
  };
  const executeSelected = () => {
    const command = filteredCommands[selectedIndex];
    if (command) executeCommand(command);
  };
  return {
    isOpen,
    searchQuery,
    selectedIndex,
    groups,
    filteredCommands,
    open,
    close,
    toggle,
    setSearch: setQuery,
    setSelectedIndex,
    moveSelection,
    executeSelected,
    executeCommand,
  };
}

export function CommandPaletteItem({
  command,
  isSelected,
  onSelect,
  searchQuery,
}: {
  command: PaletteCommand;
  isSelected: boolean;
  onSelect(): void;
  searchQuery: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (isSelected) ref.current?.scrollIntoView({ block: "nearest" });
  }, [isSelected]);
  return (
    <Command.Item ref={ref} value={command.id} onSelect={onSelect} className="palette-item">
      <span className="palette-label">
        {highlightMatch(command.label, searchQuery).map((piece, index) =>
          // biome-ignore lint/suspicious/noArrayIndexKey: at most three pieces in a fixed order
          piece.match ? <mark key={index}>{piece.text}</mark> : <span key={index}>{piece.text}</span>,
        )}
      </span>
      {command.shortcut !== undefined && (
        <ShortcutKeycaps shortcut={command.shortcut} className="palette-keys" />
      )}
    </Command.Item>
  );
}

export function CommandPalette() {
  const palette = useCommandPalette();
  const inputRef = useRef<HTMLInputElement>(null);
  const returnFocus = useRef<Element | null>(null);
  usePaletteShortcuts();
  useAcceleratorShortcut(KEYBOARD_SHORTCUTS.editor.commandPalette, palette.toggle);
  const selected = palette.filteredCommands[palette.selectedIndex];
  return (
    <Dialog.Root open={palette.isOpen} onOpenChange={(open) => !open && palette.close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-backdrop" />
        <Dialog.Content
          className="palette"
          aria-label="Command palette"
          aria-describedby={undefined}
          onOpenAutoFocus={(event) => {
            returnFocus.current = document.activeElement;
            event.preventDefault();
            requestAnimationFrame(() => inputRef.current?.focus());
          }}
          onCloseAutoFocus={(event) => {
            // A dialog without a trigger would otherwise leave the focus on the page's body.
            event.preventDefault();
            const target = returnFocus.current;
            if (target instanceof HTMLElement && target.isConnected) target.focus();
          }}
        >
          <Dialog.Title className="visually-hidden">Command palette</Dialog.Title>
          <Command
            shouldFilter={false}
            loop
            label="Command palette"
            value={selected?.id ?? ""}
            onValueChange={(id) => {
              const index = palette.filteredCommands.findIndex((command) => command.id === id);
              if (index !== -1) palette.setSelectedIndex(index);
            }}
            onKeyDown={(event) => {
              if (event.key === "Escape") {
                event.preventDefault();
                palette.close();
              }
            }}
          >
            <div className="palette-top">
              <SearchIcon />
              <Command.Input
                ref={inputRef}
                className="palette-input"
                placeholder="Type a command..."
                value={palette.searchQuery}
                onValueChange={palette.setSearch}
                autoComplete="off"
                spellCheck={false}
              />
              <ShortcutKeycaps
                shortcut={KEYBOARD_SHORTCUTS.editor.commandPalette}
                className="palette-toggle-keys"
              />
            </div>
            <Command.List className="palette-list">
              {palette.filteredCommands.length === 0 && (
                <div className="palette-empty">No commands found</div>
              )}
              {palette.groups.map((group) => (
                <Command.Group key={group.category} heading={group.category} className="palette-group">
                  {group.commands.map((command) => (
                    <CommandPaletteItem
                      key={command.id}
                      command={command}
                      isSelected={command === selected}
                      searchQuery={palette.searchQuery}
                      onSelect={() => palette.executeCommand(command)}
                    />
                  ))}
                </Command.Group>
              ))}
            </Command.List>
            <div className="palette-hints" aria-hidden="true">
              <span>
                <kbd className="kit-keycap">↑↓</kbd> navigate
              </span>
              <span>
                <kbd className="kit-keycap">⏎</kbd> run
              </span>
              <span>
                <kbd className="kit-keycap">esc</kbd> close
              </span>
            </div>
          </Command>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
