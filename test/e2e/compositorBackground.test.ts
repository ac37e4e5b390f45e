/**
 * The background picture reaches the compositor through the host's project
 * media scheme, in the editor window's own page: loaded once per path, and a
 * missing file rejects with the address it tried.
 */

import { mkdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProjectMediaProtocol } from "../../src/main/media";
import { type HarnessGlobals, installCompositorHarness } from "./support/compositorHarness";
import { openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

/**
 * Set in beforeAll and shared by the tests. The two paths are handed to page.evaluate as its
 * argument, because the callback runs in the window's page and cannot see this module's variables.
 */
let app: TestApp;
let page: Page;
let protocol: ProjectMediaProtocol;
let imagePath: string;
let missingPath: string;

beforeAll(async () => {
  app = await startTestApp();
  // Symlinks are resolved first, so the path later compared with the texture's content key is
  // built from the real folder.
  const base = await realpath(app.userData);
  const projectsDir = path.join(base, "projects");
  // The spaces in this folder name and in "back drop.png" cannot stand raw in a URL, so a load
  // succeeds only if the path is escaped and read back correctly.
  const project = path.join(projectsDir, "Backdrop Demo.velloran");
  await mkdir(path.join(project, "assets"), { recursive: true });
  imagePath = path.join(project, "assets", "back drop.png");
  // Nothing is written at this path; the rejection test depends on that.
  missingPath = path.join(project, "assets", "gone.png");
  const png = new PNG({ width: 48, height: 27 });
  // Four bytes a pixel, so i steps through 48 × 27 = 1296 pixels and fills them with one opaque
  // blue.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([30, 140, 220, 255], i);
  await writeFile(imagePath, PNG.sync.write(png));

  protocol = new ProjectMediaProtocol({
    projectContext: { getProjectPath: () => project },
    projectManager: { getProjectsDir: () => projectsDir },
    log: {
      warn: (message) => app.logs.push({ level: "warn", message }),
      error: (message) => app.logs.push({ level: "error", message }),
    },
  });
  // The handler goes in before the window opens, so the page has the scheme from its first
  // request.
  protocol.install(app.host.partitions.defaultPartition);
  page = await app.pageOf(await openRoleWindow(app, "main", "/"));
  await installCompositorHarness(page);
});

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed before these were assigned.
  protocol?.dispose();
  await app?.close();
});

describe("Compositor.loadBackgroundImage", () => {
  it("uploads the picture once for two loads of one path, at its natural size", async () => {
    const result = await page.evaluate(async (file) => {
      const g = globalThis as unknown as HarnessGlobals;
      const canvas = Object.assign(document.createElement("canvas"), { width: 320, height: 180 });
      const compositor = new g.VelloranCompositor.Compositor(canvas);
      compositor.init();
      // The counts are reset after init, so uploads made while setting up are not charged to the
      // picture.
      g.velloranResetGlCounts();
      await compositor.loadBackgroundImage(file);
      const first = g.velloranGlCounts.uploads;
      const entry = compositor.getTextureManager().get("backgroundImage");
      await compositor.loadBackgroundImage(file);
      return {
        first,
        second: g.velloranGlCounts.uploads,
        size: [entry?.width, entry?.height],
        key: entry?.contentKey,
        same: compositor.getTextureManager().get("backgroundImage") === entry,
      };
    }, imagePath);
    // An unchanged count and the same entry object show that the second load reused the texture.
    // 48 × 27 is the picture's own size, not the 320 × 180 canvas.
    expect(result).toEqual({ first: 1, second: 1, size: [48, 27], key: imagePath, same: true });
  });

  it('rejects with "Failed to load <url>" for a missing file and makes no texture', async () => {
    const result = await page.evaluate(async (file) => {
      const g = globalThis as unknown as HarnessGlobals;
      const canvas = Object.assign(document.createElement("canvas"), { width: 320, height: 180 });
      const compositor = new g.VelloranCompositor.Compositor(canvas);
      compositor.init();
      try {
        await compositor.loadBackgroundImage(file);
        // If the load wrongly succeeds, these values fail both expectations below.
        return { message: "loaded", exists: true };
      } catch (error) {
        return {
          message: (error as Error).message,
          exists: compositor.getTextureManager().get("backgroundImage") !== undefined,
        };
      }
    }, missingPath);
    expect(result.exists).toBe(false);
    // The port is left open and the end is fixed, so the message must name the file asked for.
    expect(result.message).toMatch(
      /^Failed to load http:\/\/127\.0\.0\.1:\d+\/.*\/local\/.*\/assets\/gone\.png$/,
    );
  });

  it("does nothing for an empty path or before init", async () => {
    const result = await page.evaluate(async (file) => {
      const g = globalThis as unknown as HarnessGlobals;
      const canvas = Object.assign(document.createElement("canvas"), { width: 320, height: 180 });
      const compositor = new g.VelloranCompositor.Compositor(canvas);
      // A valid path before init, then an empty path after it: one condition is missing at a time.
      // A rejection from either call would fail the test too.
      await compositor.loadBackgroundImage(file);
      compositor.init();
      await compositor.loadBackgroundImage("");
      return compositor.getTextureManager().get("backgroundImage") !== undefined;
    }, imagePath);
    expect(result).toBe(false);
  });
});
