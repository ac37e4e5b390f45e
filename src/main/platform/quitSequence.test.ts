/*
 * Drives a real QuitSequence with a fake host whose windows, dispose and process exit only write
 * to a shared list of steps. The tests compare that list, in order, after whenSettled has
 * resolved, because the quit goes on in promises after quit returns. A held window or a listener
 * that prevents its event shows where a quit stops.
 */
import { describe, expect, it } from "vitest";
import { QuitSequence, type QuittableWindow } from "./quitSequence";

/** A host with named windows; every step the sequence takes lands in `order`. */
function quitRig(windowNames: string[] = ["editor"]) {
  const order: string[] = [];
  let disposed = false;
  // Windows named here ignore close and stay open, which the sequence takes as a hold.
  const held = new Set<string>();
  const windows = windowNames.map((name) => {
    let destroyed = false;
    const win: QuittableWindow & { name: string; destroy(): void } = {
      name,
      close() {
        order.push(`close ${name}`);
        if (!held.has(name)) win.destroy();
      },
      destroy() {
        // A second destroy must not report the last window's going again.
        if (destroyed) return;
        destroyed = true;
        // Runs on each window's end, also during a quit, where the sequence ignores it because
        // isQuitting is still true. The sequence is declared further down, which works because
        // nothing is destroyed before the rig is built.
        if (windows.every((w) => w.isDestroyed())) sequence.lastWindowClosed();
      },
      isDestroyed: () => destroyed,
    };
    return win;
  });
  const sequence = new QuitSequence({
    openWindows: () => windows.filter((w) => !w.isDestroyed()),
    // Recorded in a later microtask, so a test can look at the list between before-quit and the
    // host's work.
    beforeWindowsClose: () => Promise.resolve().then(() => void order.push("host work")),
    isDisposed: () => disposed,
    dispose: async () => {
      order.push("dispose");
      disposed = true;
    },
    exitProcess: (code) => order.push(`exit ${code}`),
  });
  sequence.onBeforeQuit(() => order.push("before-quit"));
  sequence.onWillQuit(() => order.push("will-quit"));
  sequence.onQuit((code) => order.push(`quit ${code}`));
  return { sequence, order, windows, held };
}

describe("the quit sequence", () => {
  it("runs before-quit, the host's work, each window's close, will-quit and quit, then disposes and exits 0", async () => {
    const { sequence, order } = quitRig(["editor", "toolbar"]);
    sequence.quit();
    // Before-quit is heard at once; the windows wait for the host's work.
    expect(order).toEqual(["before-quit"]);
    expect(sequence.isQuitting).toBe(true);
    await sequence.whenSettled();
    expect(order).toEqual([
      "before-quit",
      "host work",
      "close editor",
      "close toolbar",
      "will-quit",
      "quit 0",
      "dispose",
      "exit 0",
    ]);
  });

  it.each([
    ["before-quit", ["before-quit"]],
    ["the first window's close", ["before-quit", "host work", "close editor"]],
    ["will-quit", ["before-quit", "host work", "close editor", "close toolbar", "will-quit"]],
  ])("stops where %s is held, and a later quit runs in full", async (holder, stepsRun) => {
    const { sequence, order, held } = quitRig(["editor", "toolbar"]);
    // These listeners join the rig's recording ones, so a held step still appears in the list.
    const offs = [
      holder === "before-quit" ? sequence.onBeforeQuit((e) => e.preventDefault()) : () => {},
      holder === "will-quit" ? sequence.onWillQuit((e) => e.preventDefault()) : () => {},
    ];
    if (holder === "the first window's close") held.add("editor");
    sequence.quit();
    await sequence.whenSettled();
    expect(order).toEqual(stepsRun);
    expect(sequence.isQuitting).toBe(false);

    for (const off of offs) off();
    held.clear();
    // Emptied so that the next check sees the second quit alone.
    order.length = 0;
    sequence.quit();
    await sequence.whenSettled();
    // Only the end is compared, since the start differs by case: after a held will-quit both
    // windows are already gone, so the second quit closes none.
    expect(order.slice(-3)).toEqual(["quit 0", "dispose", "exit 0"]);
  });

  it("after a held close, the last window going tells window-all-closed listeners instead of quitting", async () => {
    const { sequence, order, windows, held } = quitRig(["editor"]);
    let allClosed = 0;
    sequence.onWindowAllClosed(() => allClosed++);
    held.add("editor");
    sequence.quit();
    await sequence.whenSettled();
    // Destroying goes past the hold, which only close respects. The held quit has set isQuitting
    // back to false, so the sequence acts on the last window's going.
    windows[0]!.destroy();
    await sequence.whenSettled();
    expect(allClosed).toBe(1);
    expect(order).not.toContain("will-quit");
  });

  it("quits when the last window goes and nobody listens for window-all-closed", async () => {
    const { sequence, order, windows } = quitRig(["editor"]);
    // No close step follows, because the quit finds no open windows left.
    windows[0]!.destroy();
    await sequence.whenSettled();
    expect(order).toEqual(["before-quit", "host work", "will-quit", "quit 0", "dispose", "exit 0"]);
  });

  it("closing the windows during a quit does not tell window-all-closed", async () => {
    const { sequence } = quitRig(["editor", "toolbar"]);
    let allClosed = 0;
    sequence.onWindowAllClosed(() => allClosed++);
    // The toolbar's close leaves no window open, but the quit is still running then, so the
    // listener stays unheard.
    sequence.quit();
    await sequence.whenSettled();
    expect(allClosed).toBe(0);
  });

  it("does nothing once the host is disposed", async () => {
    const { sequence, order } = quitRig([]);
    // Exit skips the quit events and keeps the status it was given. Its dispose marks the host as
    // disposed, which turns both later calls into no-ops.
    sequence.exit(3);
    await sequence.whenSettled();
    expect(order).toEqual(["dispose", "exit 3"]);
    sequence.quit();
    sequence.lastWindowClosed();
    await sequence.whenSettled();
    expect(order).toEqual(["dispose", "exit 3"]);
  });
});
