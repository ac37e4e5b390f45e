import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowRole } from "../../src/shared/ipc/catalogue";
import { openRoleWindow, pageLoaded, startTestApp, type TestApp } from "./support/testApp";

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(async () => {
  await app?.close();
});

const ROUTES: [WindowRole, string][] = [
  ["main", "/"],
  ["toolbar", "/toolbar"],
  ["recording-controls", "/recording-controls"],
  ["webcam-preview", "/webcam-preview?deviceId=cam%201"],
  ["prompter", "/prompter"],
  ["window-picker", "/window-picker"],
  ["area-selector", "/area-selector?displayId=1"],
  ["export-renderer", "/export-renderer"],
];

/** The file of one screen's own module. */
const SCREEN_CHUNK =
  /^(App|RecordingToolbar|RecordingControlsBar|WebcamPreview|PrompterWindow|WindowPickerOverlay|AreaSelectorOverlay|ExportRenderer)-.*\.js$/;

describe("page entry", () => {
  it.each(ROUTES)(
    "the %s window mounts its own screen and loads no other screen's module",
    async (role, route) => {
      const win = await openRoleWindow(
        app,
        role,
        route,
        role === "export-renderer" ? { partition: "ombry-export" } : {},
      );
      const page = await app.pageOf(win);
      await page.locator(`[data-role-screen="${role}"]`).waitFor();
      const facts = await page.evaluate(() => ({
        title: document.title,
        root: getComputedStyle(document.documentElement).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
        scripts: performance.getEntriesByType("resource").map((e) => e.name.split("/").pop() ?? ""),
      }));
      expect(facts.title).toBe("Ombry");
      const screenChunks = facts.scripts.filter((s) => SCREEN_CHUNK.test(s));
      expect(screenChunks).toHaveLength(1);
      if (role === "main") {
        expect(facts.root).not.toBe("rgba(0, 0, 0, 0)");
        expect(screenChunks[0]).toMatch(/^App-/);
      } else {
        expect([facts.root, facts.body]).toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);
        expect(screenChunks[0]).not.toMatch(/^App-/);
      }
      win.destroy();
    },
  );

  it("measures navigation to first paint once and logs it", async () => {
    const win = app.host.windows.create({
      webPreferences: app.frame.routing.createRendererWebPreferences("prompter"),
    });
    const lines: string[] = [];
    win.page.onConsole((line) => lines.push(line.text));
    const loaded = pageLoaded(win);
    app.frame.routing.loadRoute(win, "/prompter", "prompter");
    await loaded;
    const page = await app.pageOf(win);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            performance.getEntriesByName("ombry:renderer-route:prompter:navigation-to-first-paint").length,
        ),
      )
      .toBe(1);
    await expect
      .poll(() => lines.filter((l) => l.includes("[RendererPerformance] Lazy route first paint")).length)
      .toBe(1);
    expect(
      await page.evaluate(() => performance.getEntriesByName("ombry:renderer-navigation:start").length),
    ).toBe(1);
    win.destroy();
  });

  it("places the first-paint mark in the second animation frame after the screen's commit", async () => {
    const win = await openRoleWindow(app, "main", "/");
    const page = await app.pageOf(win);
    await page.locator('[data-role-screen="main"]').waitFor();
    // Counts the animation frames begun so far, and notes that count at the screen's first
    // commit (React reports each commit to a developer-tools hook when one is present) and
    // when the first-paint mark is placed.
    await page.addInitScript(() => {
      const g = globalThis as any;
      g.framesBegun = 0;
      const tick = () => {
        g.framesBegun += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const mark = performance.mark.bind(performance);
      performance.mark = (name: string, options?: PerformanceMarkOptions) => {
        if (name === "ombry:renderer-route:main:first-paint") g.framesAtMark = g.framesBegun;
        return mark(name, options);
      };
      g.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        renderers: new Map(),
        inject: () => 1,
        checkDCE: () => {},
        onScheduleFiberRoot: () => {},
        onCommitFiberRoot: () => {
          g.framesAtCommit ??= g.framesBegun;
        },
        onPostCommitFiberRoot: () => {},
        onCommitFiberUnmount: () => {},
      };
    });
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).framesAtMark !== undefined);
    const frames = (await page.evaluate(() => {
      const g = globalThis as any;
      return { commit: g.framesAtCommit, mark: g.framesAtMark };
    })) as { commit: number; mark: number };
    // The first frame paints the commit; the mark belongs in the one after, not a frame later.
    expect(frames.mark - frames.commit).toBe(2);
    win.destroy();
  });

  it("commits the editor's screen in the page's first commit, so no empty fallback holds it back", async () => {
    const win = await openRoleWindow(app, "main", "/");
    const page = await app.pageOf(win);
    await page.locator('[data-role-screen="main"]').waitFor();
    // React reports each commit to a developer-tools hook when one is present.
    await page.addInitScript(() => {
      const commits: number[] = [];
      (globalThis as any).rootCommits = commits;
      (globalThis as any).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        renderers: new Map(),
        inject: () => 1,
        checkDCE: () => {},
        onScheduleFiberRoot: () => {},
        onCommitFiberRoot: () => commits.push(document.getElementById("root")?.childElementCount ?? -1),
        onPostCommitFiberRoot: () => {},
        onCommitFiberUnmount: () => {},
      };
    });
    await page.reload();
    await page.locator('[data-role-screen="main"]').waitFor();
    const commits = (await page.evaluate(() => (globalThis as any).rootCommits)) as number[];
    expect(commits.length).toBeGreaterThan(0);
    expect(commits[0]).toBeGreaterThan(0);
    await page.screenshot({ path: ".velloran-test/page-entry-editor.png" });
    win.destroy();
  });

  it("a later hash change does not swap the mounted screen", async () => {
    const win = await openRoleWindow(app, "main", "/");
    const page = await app.pageOf(win);
    await page.locator('[data-role-screen="main"]').waitFor();
    // The editor screen answers save requests, so an answer shows that screen is
    // still mounted at the time the request reached the page.
    const answers = new Map<string, () => void>();
    app.frame.registry.roleAuthorizedIpcMain.on("project:flush-save-result", (event, payload) => {
      if (event.sender.id !== win.page.id) return;
      answers.get((payload as { requestId?: string } | undefined)?.requestId ?? "")?.();
    });
    const answered = (requestId: string, resendEveryMs?: number) =>
      new Promise<void>((resolve) => {
        const send = () => win.page.send("project:flush-save-request", { requestId });
        // Like the main process, repeat a request until the screen has begun to listen.
        const resend = resendEveryMs ? setInterval(send, resendEveryMs) : undefined;
        answers.set(requestId, () => {
          clearInterval(resend);
          resolve();
        });
        send();
      });
    await answered("before-hash-change", 100);
    const requested: string[] = [];
    page.on("request", (request) => requested.push(request.url().split("/").pop() ?? ""));
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Listeners run in the order added, so any the page set up itself have run by now; a
          // message posted then is handled after the tasks they queued, such as a render.
          addEventListener(
            "hashchange",
            () => {
              const { port1, port2 } = new MessageChannel();
              port1.onmessage = () => resolve();
              port2.postMessage(null);
            },
            { once: true },
          );
          location.hash = "#/toolbar";
        }),
    );
    // Sent once, after the page has handled the hash change: events reach a page in order.
    await answered("after-hash-change");
    expect(requested.filter((file) => SCREEN_CHUNK.test(file))).toEqual([]);
    expect(await page.locator('[data-role-screen="main"]').count()).toBe(1);
    expect(await page.locator('[data-role-screen="toolbar"]').count()).toBe(0);
    win.destroy();
  });
});
