/**
 * The page copy of the channel table. It is re-exported from the shared
 * catalogue rather than kept by hand, so the pages, the bridge script and the
 * main process are compiled from the same constants and cannot drift apart.
 */
export { IPC_CHANNELS } from "../../shared/ipc/catalogue";
