import { IPC_CHANNELS } from "../../../shared/ipc/catalogue";
import type { EventSender } from "../../../shared/ipc/events";
import type { SettingsUpdateAnswer } from "../../../shared/ipc/records";
import type { RoleAuthorizedIpcMain } from "../../ipc";
import type { HostTheme } from "../../platform";
import type { PageChoicesStore } from "./pageChoicesStore";
import type { SettingsManager } from "./settingsManager";

export type { SettingsUpdateAnswer };

export interface SettingsHandlerDeps {
  ipc: RoleAuthorizedIpcMain;
  settings: SettingsManager;
  /** The shell's native theme, or null where it has none. */
  theme: HostTheme | null;
  /** The role-filtered broadcast of the window manager. */
  broadcast: EventSender<"settings:changed">;
  /** The editor window's lasting choices; their requests are left out without it. */
  pageChoices?: PageChoicesStore;
}

/**
 * Registers "settings:get" and "settings:update", and the page choices'
 * requests; returns the end of the settings subscription.
 */
export function registerSettingsHandlers(deps: SettingsHandlerDeps): () => void {
  const { ipc, settings, theme, broadcast, pageChoices } = deps;
  theme?.setThemeSource(settings.get().appearance.theme);
  const unsubscribe = settings.subscribe((next) => {
    theme?.setThemeSource(next.appearance.theme);
    broadcast(IPC_CHANNELS.SETTINGS_CHANGED, next);
  });

  ipc.handle(IPC_CHANNELS.SETTINGS_GET, () => settings.get());
  ipc.handle(IPC_CHANNELS.SETTINGS_UPDATE, (_event, patch?: unknown): SettingsUpdateAnswer => {
    // Reasons left over from changes no page asked for belong to no answer.
    settings.drainRejections();
    settings.update(patch ?? {});
    const rejected = settings.drainRejections();
    return { settings: settings.get(), rejected };
  });
  if (pageChoices) {
    ipc.handle(IPC_CHANNELS.SETTINGS_GET_PAGE_CHOICES, () => pageChoices.get());
    ipc.handle(IPC_CHANNELS.SETTINGS_KEEP_PAGE_CHOICES, (_event, patch?: unknown) =>
      pageChoices.update(patch ?? {}),
    );
  }
  return unsubscribe;
}
