/**
 * Export windows on the desktop host: hidden, frameless, off-screen pages of
 * the "export-renderer" role in their own storage partition, each hearing
 * only its own page's messages.
 */
import {
  EXPORT_RENDERER_CHANNELS,
  EXPORT_RENDERER_PARTITION,
  type ExportRendererInit,
} from "../../shared/export";
import type { WindowRole } from "../../shared/ipc/catalogue";
import type { EventSendArgs } from "../../shared/ipc/events";
import type { RoleAuthorizedIpcMain } from "../ipc";
import type { DesktopHost, HostWebPreferences, HostWindow } from "../platform";
import type { ExportWindowPort } from "./frameProtocol";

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
    const closed = new Set<() => void>();
    let closeSeen = false;
    const fireClosed = () => {
      if (closeSeen) return;
      closeSeen = true;
      this.pages.delete(pageId);
      for (const listener of [...closed]) listener();
    };
    win.onClosed(fireClosed);
    win.page.onProcessGone(fireClosed);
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
        fireClosed();
      },
    };
  }
}
