/**
 * The Chromium host's open windows: their ids, their pages by the token each
 * page presents to the loopback server, focus across windows, and the notice
 * when the last one has gone.
 */
import type { Page } from "playwright-core";
import type { HostWindow, HostWindowOptions, HostWindows } from "../hostTypes";
import {
  type ChromiumPage,
  type ChromiumPartitionLike,
  ChromiumWindow,
  type ChromiumWindowHost,
} from "./chromiumWindow";
import type { ServedPage } from "./servedTypes";

/** What each window needs from the host, beyond what the registry itself answers. */
export type WindowServices = Omit<ChromiumWindowHost, "pageCreated" | "windowDestroyed" | "windowFocused">;

export class ChromiumWindows implements HostWindows {
  private readonly list: ChromiumWindow[] = [];
  private readonly pagesByToken = new Map<string, ChromiumPage>();
  private nextWindowId = 1;
  private readonly windowHost: ChromiumWindowHost;

  constructor(
    private readonly options: {
      /** Throws when the host cannot open windows now (not ready, or quit). */
      assertCanCreate(): void;
      partitionFor(name: string): ChromiumPartitionLike;
      services: WindowServices;
      server: { addPage(page: ServedPage): void; removePage(token: string): void };
      lastWindowClosed(): void;
    },
  ) {
    this.windowHost = {
      ...options.services,
      pageCreated: (page) => {
        this.pagesByToken.set(page.token, page);
        this.options.server.addPage(page);
      },
      windowDestroyed: (win) => this.windowDestroyed(win),
      windowFocused: (win) => {
        for (const other of this.list) if (other !== win && other.isFocused()) other.blur();
      },
    };
  }

  create(options: HostWindowOptions): ChromiumWindow {
    this.options.assertCanCreate();
    const partition = this.options.partitionFor(options.webPreferences.partition ?? "");
    const win = new ChromiumWindow(this.nextWindowId++, options, partition, this.windowHost);
    this.list.push(win);
    return win;
  }
  all(): HostWindow[] {
    return [...this.list];
  }
  fromPageId(id: number): HostWindow | null {
    return this.list.find((w) => w.page.id === id) ?? null;
  }
  focused(): HostWindow | null {
    return this.list.find((w) => w.isFocused()) ?? null;
  }

  /** The open windows themselves, for the host's quit and shutdown. */
  open(): readonly ChromiumWindow[] {
    return this.list;
  }
  pageForToken(token: string): ChromiumPage | null {
    return this.pagesByToken.get(token) ?? null;
  }
  /**
   * A loaded page of the partition, from which its page storage can be read;
   * headed, a window's page, whose browser keeps the storage the user sees.
   */
  livePageOf(partitionName: string): Page | null {
    const live = this.list
      .filter((w) => w.page.partition.name === partitionName && w.page.page && !w.page.page.isClosed())
      .filter((w) => !w.page.loading)
      .sort((a, b) => Number(a.background) - Number(b.background));
    return live[0]?.page.page ?? null;
  }
  applyColorScheme(dark: boolean): void {
    for (const win of this.list) {
      void win
        .whenOpened()
        .then((page) => page?.emulateMedia({ colorScheme: dark ? "dark" : "light" }))
        .catch(() => {});
    }
  }
  destroyAll(): void {
    for (const win of [...this.list]) win.destroy();
  }
  destroyBackgroundPages(): void {
    for (const win of this.list.filter((w) => w.background)) win.destroy();
  }

  /** Background pages are not windows: they neither keep the application open nor close it. */
  private windowDestroyed(win: ChromiumWindow): void {
    const index = this.list.indexOf(win);
    if (index >= 0) this.list.splice(index, 1);
    this.pagesByToken.delete(win.page.token);
    this.options.server.removePage(win.page.token);
    if (!win.background && this.list.every((w) => w.background)) this.options.lastWindowClosed();
  }
}
