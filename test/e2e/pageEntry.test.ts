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
      const screenChunks = facts.scripts.filter((s) =>
        /^(App|RecordingToolbar|RecordingControlsBar|WebcamPreview|PrompterWindow|WindowPickerOverlay|AreaSelectorOverlay|ExportRenderer)-/.test(
          s,
        ),
      );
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

  it("a later hash change does not swap the mounted screen", async () => {
    const win = await openRoleWindow(app, "main", "/");
    const page = await app.pageOf(win);
    await page.locator('[data-role-screen="main"]').waitFor();
    await page.evaluate(() => {
      location.hash = "#/toolbar";
    });
    // The role is computed once per load; a later hash change does not swap the screen.
    await page.waitForTimeout(100);
    expect(await page.locator('[data-role-screen="main"]').count()).toBe(1);
    win.destroy();
  });
});
