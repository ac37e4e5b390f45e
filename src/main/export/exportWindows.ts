/**
 * Export windows on the desktop host: hidden, frameless, off-screen pages of
 * the "export-renderer" role in their own storage partition, each hearing
 * only its own page's messages, and each told gone as soon as its window
 * closes or a process that draws it ends.
 */
import {
  EXPORT_RENDERER_CHANNELS,
  EXPORT_RENDERER_PARTITION,
  type ExportRendererInit,
} from "../../shared/export";
import type { WindowRole } from "../../shared/ipc/catalogue";
import type { EventSendArgs } from "../../shared/ipc/events";
import type { RoleAuthorizedIpcMain } from "../ipc";
import { type DesktopHost, type HostWebPreferences, type HostWindow, processLife } from "../platform";
import type { ExportPageGone, ExportWindowPort } from "./frameProtocol";

/** Often enough that a killed process fails the export within seconds; a read of /proc costs microseconds. */
export const EXPORT_PROCESS_CHECK_INTERVAL_MS = 1000;

export interface ExportWindowRouting {
  createRendererWebPreferences(role: WindowRole, overrides?: Partial<HostWebPreferences>): HostWebPreferences;
  loadRoute(win: HostWindow, hashRoute: string, role: WindowRole): void;
}

type Kind = "ready" | "initialized" | "frame" | "error";

interface PageListeners {
  ready: Set<(payload: unknown) => void>;
  initialized: Set<(payload: unknown) => void>;
  frame: Set<(payload: unknown) => void>;
  error: Set<(payload: unknown) => void>;
}

/**
 * Listens once on the four page-to-main channels and hands each message to
 * the export window whose page sent it; messages of any other page reach no
 * export.
 */
export class ExportWindowChannels {
  private readonly pages = new Map<number, PageListeners>();

  constructor(
    ipc: RoleAuthorizedIpcMain,
    private readonly host: { windows: Pick<DesktopHost["windows"], "create"> },
    private readonly routing: ExportWindowRouting,
  ) {
    const route = (kind: Kind) => (event: { sender: { id: number } }, payload?: unknown) => {
      const listeners = this.pages.get(event.sender.id)?.[kind];
      if (!listeners) return;
      for (const listener of [...listeners]) listener(payload);
    };
    ipc.on(EXPORT_RENDERER_CHANNELS.READY, route("ready"));
    ipc.on(EXPORT_RENDERER_CHANNELS.INITIALIZED, route("initialized"));
    ipc.on(EXPORT_RENDERER_CHANNELS.FRAME, route("frame"));
    ipc.on(EXPORT_RENDERER_CHANNELS.ERROR, route("error"));
  }

  createExportWindow(outputWidth: number, outputHeight: number): ExportWindowPort {
    const win = this.host.windows.create({
      width: outputWidth,
      height: outputHeight,
      show: false,
      frame: false,
      skipTaskbar: true,
      resizable: false,
      webPreferences: this.routing.createRendererWebPreferences("export-renderer", {
        backgroundThrottling: false,
        partition: EXPORT_RENDERER_PARTITION,
      }),
    });
    win.setBounds({ x: -100000, y: -100000, width: outputWidth, height: outputHeight });
    const pageId = win.page.id;
    const listeners: PageListeners = {
      ready: new Set(),
      initialized: new Set(),
      frame: new Set(),
      error: new Set(),
    };
    this.pages.set(pageId, listeners);
    const closed = new Set<(cause: ExportPageGone) => void>();
    let closeSeen = false;
    let watch: ReturnType<typeof setInterval> | null = null;
    const fireClosed = (cause: ExportPageGone) => {
      if (closeSeen) return;
      closeSeen = true;
      if (watch) clearInterval(watch);
      this.pages.delete(pageId);
      for (const listener of [...closed]) listener(cause);
    };
    win.onClosed(() => fireClosed("closed"));
    win.page.onProcessGone(() => fireClosed("renderer-ended"));
    // A page that has posted ready has its processes; from then on each is checked for life.
    const watchProcesses = () => {
      listeners.ready.delete(watchProcesses);
      void win.page.processIds().then(({ renderer, gpu }) => {
        if (closeSeen || (renderer === null && gpu === null)) return;
        watch = setInterval(() => {
          if (renderer !== null && processLife(renderer) === "gone") fireClosed("renderer-ended");
          else if (gpu !== null && processLife(gpu) === "gone") fireClosed("gpu-ended");
        }, EXPORT_PROCESS_CHECK_INTERVAL_MS);
        watch.unref();
      });
    };
    listeners.ready.add(watchProcesses);
    const subscribe =
      (kind: Kind) =>
      (listener: (payload: unknown) => void): (() => void) => {
        listeners[kind].add(listener);
        return () => listeners[kind].delete(listener);
      };
    const send = <C extends "export-renderer:init" | "export-renderer:render" | "export-renderer:cancel">(
      channel: C,
      ...payload: EventSendArgs<C>
    ) => {
      if (!win.isDestroyed() && !win.page.isDestroyed()) win.page.send(channel, ...payload);
    };
    this.routing.loadRoute(win, "/export-renderer", "export-renderer");
    return {
      sendInit: (init: ExportRendererInit) => send(EXPORT_RENDERER_CHANNELS.INIT, init),
      sendRender: (request) => send(EXPORT_RENDERER_CHANNELS.RENDER, request),
      sendCancel: () => send(EXPORT_RENDERER_CHANNELS.CANCEL),
      onReady: subscribe("ready"),
      onInitialized: subscribe("initialized"),
      onFrame: subscribe("frame"),
      onError: subscribe("error"),
      onClosed: (listener) => {
        closed.add(listener);
        return () => closed.delete(listener);
      },
      isDestroyed: () => win.isDestroyed(),
      destroy: () => {
        if (!win.isDestroyed()) win.destroy();
        fireClosed("closed");
      },
    };
  }
}
