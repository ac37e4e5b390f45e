/**
 * Where the loopback server hands what pages send: requests and one-way
 * messages to the main process's registry, camera/microphone requests to the
 * page's partition, and the size of every body, so the page's heap is
 * collected after enough of them.
 */
import type { Logger } from "../../../shared/logging";
import type { HostIpcRegistry } from "../hostBase";
import type { ChromiumPartition } from "./chromiumPartitions";
import type { ChromiumPage } from "./chromiumWindow";
import type { MessageDispatch } from "./servedTypes";

/** Bytes of page bodies after which the page's heap is collected (see BodyHeapCollector). */
const BLOB_COLLECT_EVERY_BYTES = 96 * 1024 * 1024;

/**
 * Large page messages travel as Blob bodies. Browser contexts here keep no
 * blobs on disk, so live blob memory is capped (about 2% of RAM), and the page
 * frees a sent body only when its small wrapper is collected, which V8 has no
 * reason to hurry. Past the cap every upload fails; so after enough bytes the
 * page's heap is collected from outside.
 */
export class BodyHeapCollector {
  private readonly bytesSinceCollect = new WeakMap<ChromiumPage, number>();

  noteBodyBytes(page: ChromiumPage, bytes: number): void {
    const sent = (this.bytesSinceCollect.get(page) ?? 0) + bytes;
    if (sent < BLOB_COLLECT_EVERY_BYTES) {
      this.bytesSinceCollect.set(page, sent);
      return;
    }
    this.bytesSinceCollect.set(page, 0);
    page.cdp?.send("HeapProfiler.collectGarbage").catch(() => {});
  }
}

/** The server's pages are the host's ChromiumPages; `log` is the host's tagged logger. */
export function pageDispatch(ipc: HostIpcRegistry, log: Logger): MessageDispatch {
  const collector = new BodyHeapCollector();
  return {
    invoke: async (page, channel, args) => {
      const handler = ipc.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler({ sender: page as ChromiumPage }, ...args);
    },
    send: (page, channel, args) => {
      for (const listener of ipc.listeners.get(channel) ?? []) {
        listener({ sender: page as ChromiumPage }, ...args);
      }
    },
    bodyReceived: (page, bytes) => collector.noteBodyBytes(page as ChromiumPage, bytes),
    mediaPermission: (page, mediaTypes) => {
      const chromiumPage = page as ChromiumPage;
      const handler = (chromiumPage.partition as ChromiumPartition).permissionRequestHandler;
      // Without a handler the shell's own default applies, which grants.
      if (!handler) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        try {
          handler(chromiumPage, "media", (ok) => resolve(ok === true), {
            requestingUrl: chromiumPage.getURL(),
            mediaTypes,
          });
        } catch (error) {
          log.error("The permission handler failed:", error);
          resolve(false);
        }
      });
    },
  };
}
