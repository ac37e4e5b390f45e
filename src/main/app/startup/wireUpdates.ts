/** The update manager over the host's updater, with the update request handlers. */
import { registerUpdateHandlers, UpdateManager } from "../updates";
import type { HandlerRegistration } from "./services";
import type { WiringContext } from "./wiringContext";

export interface UpdateServices {
  updates: UpdateManager;
  updateHandlers: HandlerRegistration;
}

/**
 * The manager is built at once, but its handlers wait until register is called. Both share one
 * instance, so update requests act on the same manager that is returned as updates.
 */
export function wireUpdates(ctx: Pick<WiringContext, "host" | "ipc" | "log">): UpdateServices {
  const { host, ipc, log } = ctx;
  const updates = new UpdateManager({
    autoUpdater: host.autoUpdater,
    isPackaged: host.app.isPackaged,
    version: host.app.getVersion(),
    log,
  });
  return {
    updates,
    updateHandlers: { name: "update", register: () => registerUpdateHandlers(ipc, updates) },
  };
}
