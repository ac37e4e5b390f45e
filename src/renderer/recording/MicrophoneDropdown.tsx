/** The toolbar's microphone menu: native inputs by name, the system default, or none. */
import { DropdownMenu } from "radix-ui";
import { type ReactElement, useCallback, useEffect, useState } from "react";
import { useStore } from "zustand";
import { getDesktopPlatform } from "../base";
import { migrateMicrophoneId } from "./deviceNames";
import { MenuCheckItem } from "./MenuCheckItem";
import { buildToolbarMicrophoneList, isUnverifiedMicrophone, type MicrophoneEntry } from "./microphoneLists";
import { listNativeAudioDevices, listPageDevices } from "./microphonePreview";
import type { RecordingStore } from "./recordingStore";

export const UNVERIFIED_MICROPHONE_TEXT =
  "The previously selected microphone cannot be verified. Select a microphone again before recording.";

export function MicrophoneDropdown({ store, children }: { store: RecordingStore; children: ReactElement }) {
  const chosen = useStore(store, (s) => s.config.microphoneDeviceId);
  const [open, setOpen] = useState(false);
  const [entries, setEntries] = useState<MicrophoneEntry[]>([]);

  const load = useCallback(async () => {
    try {
      const [page, native] = await Promise.all([listPageDevices(), listNativeAudioDevices()]);
      setEntries(buildToolbarMicrophoneList(page, native));
      const stored = store.getState().config.microphoneDeviceId;
      if (stored !== null) {
        const migrated = migrateMicrophoneId(stored, page, native);
        if (migrated !== stored) store.getState().configure({ microphoneDeviceId: migrated });
      }
    } catch (error) {
      console.warn("[MicrophoneDropdown] Failed to enumerate devices:", error);
    }
  }, [store]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read again on each opening and closing
  useEffect(() => {
    void load();
  }, [load, open]);

  const choose = (id: string | null) => {
    store.getState().configure({ microphoneDeviceId: id });
    setOpen(false);
  };
  const describe = (entry: MicrophoneEntry) =>
    entry.deviceId === "default"
      ? `${entry.label} (follows ${getDesktopPlatform() === "macos" ? "macOS" : "the system"})`
      : entry.isDefault
        ? `${entry.label} (current default)`
        : entry.label;

  return (
    <DropdownMenu.Root open={open} onOpenChange={setOpen} modal={false}>
      <DropdownMenu.Trigger asChild>{children}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="toolbar-menu" side="top" sideOffset={8}>
          {isUnverifiedMicrophone(chosen, entries) && (
            <div className="toolbar-menu-alert" role="alert">
              {UNVERIFIED_MICROPHONE_TEXT}
            </div>
          )}
          {entries.length === 0 && <div className="toolbar-menu-note">No microphones found</div>}
          {entries.map((entry) => (
            <MenuCheckItem
              key={entry.deviceId}
              checked={chosen === entry.deviceId}
              onSelect={() => choose(entry.deviceId)}
            >
              {describe(entry)}
            </MenuCheckItem>
          ))}
          <DropdownMenu.Separator className="toolbar-menu-separator" />
          <MenuCheckItem checked={chosen === null} onSelect={() => choose(null)}>
            Don't record microphone
          </MenuCheckItem>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
