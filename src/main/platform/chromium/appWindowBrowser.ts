/**
 * A headed partition's browser, in which every window is an application
 * window: no tab strip, address bar or menu. Chromium makes one only for the
 * page it was launched with (`--app`) and for popups opened from such a
 * window, so the partition's first window takes the launch page and every
 * further one is a popup opened from one of its pages. Chromium ends when the
 * partition's last window closes; the next window launches it again in the
 * same profile, so page storage carries over for the whole run.
 */
import { randomBytes } from "node:crypto";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Rectangle } from "../hostTypes";

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** The page's X window, as caught while the browser made it; null when nothing caught it. */
  xWindow: number | null;
  /** The browser's launch page: its window was made, and mapped, in its place as the browser started. */
  launchPage: boolean;
}

/** What an opening gave back, with the X window caught while it ran. */
export interface CaughtOpening<T> {
  value: T;
  xWindow: number | null;
}

export interface AppWindowBrowserOptions {
  /** Launches the partition's browser with its first window at `appUrl`, standing at `bounds`. */
  launch(appUrl: string, bounds: Rectangle): Promise<BrowserContext>;
  startPageUrl(windowId?: string): string;
  startPageWindowId(url: string): string | null;
  /** Given the first page of the first launch, before any page of ours loads in it. */
  restoreStorage(page: Page): Promise<void>;
  /** Runs the opening of one window (a launch or a popup), during which the browser makes it (see `X11WindowControl`). */
  aroundPopup?<T>(window: NewWindowLook, opening: () => Promise<T>): Promise<CaughtOpening<T>>;
}

/** What a new window must look like from the moment its browser makes it. */
export interface NewWindowLook {
  decorated: boolean;
  /** Opened hidden: nothing of it may show before its owner shows it. */
  hidden: boolean;
}

/** How long a popup the host opened may take to reach the browser's page list. */
const POPUP_TIMEOUT_MS = 15_000;
/** Openings given up because their opener closed or navigated, before the window is given up. */
const POPUP_ATTEMPTS = 8;

/** The run has no page left to open a popup from; a new launch takes over. */
class RunEnding extends Error {}

function popupFeatures(bounds: Rectangle): string {
  const { x, y, width, height } = bounds;
  const whole = (n: number, min: number) => Math.max(min, Math.round(n));
  return `popup,left=${whole(x, -100_000)},top=${whole(y, -100_000)},width=${whole(width, 1)},height=${whole(height, 1)}`;
}

/** One launch of the browser, from its first window to its last. */
class Run {
  private readonly pages = new Set<Page>();
  /** Pages whose windows are gone and which close once their storage is kept. */
  private readonly retiring = new WeakSet<Page>();
  private readonly awaited = new Map<string, (page: Page) => void>();
  private launchPage: { page: Page; xWindow: number | null } | null = null;
  private reservations = 0;
  private popupTurn: Promise<void> = Promise.resolve();
  private contextValue: BrowserContext | null = null;
  ending = false;
  readonly context: Promise<BrowserContext>;
  readonly ended: Promise<void>;

  constructor(
    private readonly options: AppWindowBrowserOptions,
    previous: Promise<void>,
    /** Given the run's launch page before any window takes it. */
    prepare: (page: Page) => Promise<void>,
    /** Window ids the host has asked for, so their popups are told from the pages' own. */
    private readonly issued: Set<string>,
    /** The look of the window the launch page is for. */
    look: NewWindowLook,
    /** Where that window stands. */
    bounds: Rectangle,
  ) {
    let markEnded: () => void = () => {};
    this.ended = new Promise((resolve) => {
      markEnded = resolve;
    });
    this.context = previous.then(async () => {
      const launching = async () => {
        const context = await options.launch(options.startPageUrl(), bounds);
        this.contextValue = context;
        context.on("close", () => {
          this.ending = true;
          markEnded();
        });
        context.on("page", (page) => this.adopt(page));
        const first = context.pages()[0] ?? (await context.waitForEvent("page"));
        await first.waitForLoadState("load");
        return { context, first };
      };
      const {
        value: { context, first },
        xWindow,
      } = await around(options, look, launching);
      await prepare(first);
      this.launchPage = { page: first, xWindow };
      return context;
    });
    this.context.catch(() => {
      this.ending = true;
      markEnded();
    });
  }

  owns(page: Page): boolean {
    if (this.pages.has(page)) return true;
    const id = this.options.startPageWindowId(page.url());
    return id !== null && this.issued.has(id);
  }

  async open(bounds: Rectangle, look: NewWindowLook): Promise<OpenedPage> {
    this.reservations++;
    try {
      const context = await this.context;
      const launched = this.launchPage;
      if (launched) {
        this.launchPage = null;
        if (launched.page.isClosed()) throw new RunEnding();
        this.track(launched.page);
        return { context, ...launched, launchPage: true };
      }
      // Any of the run's pages can open the popup; one that closes or navigates meanwhile hands over to the next.
      for (let attempt = 1; ; attempt++) {
        const opened = await this.oneAtATime(() => {
          const open = [...this.pages].filter((p) => !p.isClosed());
          // A page about to close can still open the window, but one that stays is surer.
          const opener = open.find((p) => !this.retiring.has(p)) ?? open[0];
          if (!opener || this.ending) throw new RunEnding();
          return this.popup(context, opener, bounds, look);
        });
        if (!opened) {
          if (attempt >= POPUP_ATTEMPTS) throw new Error("The new window did not open.");
          continue;
        }
        this.track(opened.page);
        return { context, ...opened, launchPage: false };
      }
    } finally {
      this.reservations--;
      this.endIfUnused();
    }
  }

  /** The page's window is gone: it opens no more windows once another page can. */
  retire(page: Page): void {
    this.retiring.add(page);
  }

  async close(): Promise<void> {
    this.ending = true;
    const context = await this.context.catch(() => null);
    await context?.close().catch(() => {});
    await this.ended;
  }

  /**
   * Chromium refuses a page's window.open while a popup it opened is still
   * opening, so the windows a take asks for together come one after another.
   */
  private oneAtATime<T>(opening: () => Promise<T>): Promise<T> {
    const turn = this.popupTurn.then(opening);
    this.popupTurn = turn.then(
      () => {},
      () => {},
    );
    return turn;
  }

  private track(page: Page): void {
    this.pages.add(page);
    page.once("close", () => {
      this.pages.delete(page);
      this.endIfUnused();
    });
  }

  /** Chromium ends with its last window anyway; closing it here makes the end known at once. */
  private endIfUnused(): void {
    if (!this.contextValue || this.launchPage || this.pages.size > 0 || this.reservations > 0) return;
    this.ending = true;
    void this.contextValue.close().catch(() => {});
  }

  /** The popup's page, or null when the opener closed before it could open one. */
  private async popup(
    context: BrowserContext,
    opener: Page,
    bounds: Rectangle,
    look: NewWindowLook,
  ): Promise<{ page: Page; xWindow: number | null } | null> {
    const id = randomBytes(16).toString("base64url");
    this.issued.add(id);
    let timer: NodeJS.Timeout | undefined;
    const arrived = new Promise<Page>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error("The new window did not open.")), POPUP_TIMEOUT_MS);
      this.awaited.set(id, resolve);
    });
    let came: Page | null = null;
    // Its limit can pass while the opening is still being prepared, with nobody awaiting it yet.
    arrived.then(
      (page) => {
        came = page;
      },
      () => {},
    );
    let cdp: CDPSession | null = null;
    try {
      cdp = await context.newCDPSession(opener);
      const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      // A world of its own, so no script of the opening page can stand in for window.open.
      const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "velloran-window-opener",
      })) as { executionContextId: number };
      const url = this.options.startPageUrl(id);
      const opening = async () => {
        await cdp!.send("Runtime.evaluate", {
          expression: `void window.open(${JSON.stringify(url)}, "_blank", ${JSON.stringify(popupFeatures(bounds))})`,
          contextId: executionContextId,
          userGesture: true,
        });
        return arrived;
      };
      const { value: page, xWindow } = await around(this.options, look, opening);
      // The start page's own load must not pass for the first load of the window's page.
      await page.waitForLoadState("load");
      return { page, xWindow };
    } catch (error) {
      // From here a late window is one given up on, closed as it comes; one that came is closed now.
      clearTimeout(timer);
      this.awaited.delete(id);
      void (came as Page | null)?.close().catch(() => {});
      if (opener.isClosed()) return null;
      // The page's close can reach us after the refusal it caused.
      if (this.retiring.has(opener)) {
        await opener.waitForEvent("close", { timeout: POPUP_TIMEOUT_MS }).catch(() => {});
        return null;
      }
      // A page that navigates takes the opening world with it; its next document can open the window.
      if (leftItsDocument(error)) {
        await opener.waitForLoadState("load").catch(() => {});
        return null;
      }
      throw error;
    } finally {
      clearTimeout(timer);
      this.awaited.delete(id);
      void cdp?.detach().catch(() => {});
    }
  }

  private adopt(page: Page): void {
    const id = this.options.startPageWindowId(page.url());
    const waiting = id === null ? undefined : this.awaited.get(id);
    if (waiting) {
      waiting(page);
      return;
    }
    if (this.pages.has(page)) return;
    if (id !== null && this.issued.has(id)) {
      // Asked for, but it came after its window had given up on it.
      page.close().catch(() => {});
      return;
    }
    // A popup of one of our pages is decided by its window's open handler; any other
    // page (a new tab or window from a shortcut or a menu) never becomes a window.
    void page
      .opener()
      .then((opener) => {
        if (!opener) return page.close();
      })
      .catch(() => {});
  }
}

function leftItsDocument(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /navigated or closed|Execution context was destroyed|Cannot find context/.test(message);
}

function around<T>(
  options: AppWindowBrowserOptions,
  look: NewWindowLook,
  opening: () => Promise<T>,
): Promise<CaughtOpening<T>> {
  if (options.aroundPopup) return options.aroundPopup(look, opening);
  return opening().then((value) => ({ value, xWindow: null }));
}

export class AppWindowBrowser {
  private run: Run | null = null;
  private restored = false;
  private closed = false;
  private readonly issued = new Set<string>();

  constructor(private readonly options: AppWindowBrowserOptions) {}

  /** A new window's page, at the start page, opened at `bounds`. */
  async open(bounds: Rectangle, look: NewWindowLook): Promise<OpenedPage> {
    for (let attempt = 0; ; attempt++) {
      if (this.closed) throw new Error("The partition's browser has been closed.");
      const run = this.currentRun(bounds, look);
      try {
        return await run.open(bounds, look);
      } catch (error) {
        if (!(error instanceof RunEnding) || attempt > 0) throw error;
        run.ending = true;
      }
    }
  }

  /** The page's window is gone; the page itself closes soon. */
  retire(page: Page): void {
    this.run?.retire(page);
  }

  /** Whether the host opened this page for one of its windows. */
  owns(page: Page): boolean {
    return this.run?.owns(page) ?? false;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.run?.close();
  }

  private currentRun(bounds: Rectangle, look: NewWindowLook): Run {
    if (this.run && !this.run.ending) return this.run;
    // One profile holds one running browser: a new launch waits for the last one to end.
    const previous = this.run?.ended ?? Promise.resolve();
    const prepare = async (page: Page) => {
      // Later launches find the page storage the profile kept.
      if (this.restored) return;
      await this.options.restoreStorage(page);
      this.restored = true;
    };
    this.run = new Run(this.options, previous, prepare, this.issued, look, bounds);
    return this.run;
  }
}
