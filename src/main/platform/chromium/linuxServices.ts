/**
 * The shell and the media-access gate as this Linux desktop offers them: files
 * and addresses open through the desktop's opener, trash follows the
 * freedesktop layout, and no per-application privacy gate guards devices.
 */
import type { Logger } from "../../../shared/logging";
import type { HostMediaAccess, HostShell } from "../hostTypes";
import { fileManagerOnBus, folderToOpen, showItemOnBus } from "./fileManagerReveal";
import { folderOpener, moveToFreedesktopTrash, openWithDesktop } from "./linuxDesktop";

/** `log` is the host's tagged logger. */
export function linuxShell(env: NodeJS.ProcessEnv, log: Logger): HostShell {
  return {
    trashItem: async (p: string) => {
      await moveToFreedesktopTrash(p, env);
    },
    showItemInFolder: (p: string) => {
      void (async () => {
        if (await showItemOnBus(p, env)) return;
        const error = await openWithDesktop(await folderToOpen(p), env);
        if (error) log.warn(error);
      })();
    },
    canShowFolders: async () => (await fileManagerOnBus(env)) || (await folderOpener(env)) !== "",
    openPath: (p: string) => openWithDesktop(p, env),
    openExternal: async (url: string) => {
      const error = await openWithDesktop(url, env);
      if (error) throw new Error(error);
    },
  };
}

/** `log` is the host's tagged logger. */
export function linuxMediaAccess(log: Logger): HostMediaAccess {
  return {
    getStatus: () => "granted",
    askForAccess: async () => true,
    isTrustedAccessibilityClient: () => true,
    openSystemSettings: async (address: string) => {
      log.warn(`System settings pages do not exist on this desktop: ${address}`);
    },
  };
}
