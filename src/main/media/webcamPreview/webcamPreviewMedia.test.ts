/*
 * Drives WebcamPreviewMedia with real project folders on disk and a fake proxy preparation that
 * stays open until a test finishes or aborts it. Holding it open lets the tests look at the
 * moments in between: who shares a result, which project's cache is pinned and when the next
 * preparation may start. Each test ends with a release, since a pin lasts until then even after
 * the result has settled.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Project } from "../../../shared/project";
import { type DecodeProxyRequest, isDecodeProxyCachePinned, type PreparedDecodeProxy } from "../proxies";
import { WebcamPreviewMedia } from ".";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "webcam-preview-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The link variant points at a file in `root`, which exists but lies outside the project folder,
 * so it fails containment and not mere presence.
 */
async function projectFolder(name: string, camera: "file" | "link" | "none" = "file"): Promise<string> {
  const folder = path.join(root, `${name}.velloran`);
  await mkdir(path.join(folder, "recording"), { recursive: true });
  const file = path.join(folder, "recording", "webcam.webm");
  if (camera === "file") await writeFile(file, "camera");
  if (camera === "link") {
    await writeFile(path.join(root, "elsewhere.webm"), "camera");
    await symlink(path.join(root, "elsewhere.webm"), file);
  }
  return folder;
}

/**
 * The two durations differ on purpose: a planned length of 4 s can only come from the camera's
 * 4000 ms, not the recording's 5000. The cast is needed because only the fields the class reads
 * are present.
 */
const project = (
  id: string,
  webcam: object | null = { filePath: "recording/webcam.webm", durationMs: 4000 },
) => ({ id, recording: { duration: 5000, webcam } }) as unknown as Project;

/** A preparation that waits until the test lets it finish, or until it is aborted. */
function heldPreparation() {
  const requests: DecodeProxyRequest[] = [];
  const finishers: (() => void)[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  /** Resolves once `count` preparations have started. */
  const started = (count: number) =>
    new Promise<void>((resolve) => {
      if (requests.length >= count) resolve();
      else waiters.push({ count, resolve });
    });
  const prepare = (request: DecodeProxyRequest) =>
    new Promise<PreparedDecodeProxy>((resolve, reject) => {
      requests.push(request);
      // Waiters stay in the list after they resolve; resolving a promise again has no effect.
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) waiter.resolve();
      const done = () =>
        resolve({
          renderPath: `${request.projectPath}/proxy.mp4`,
          usedProxy: true,
          buildMs: 1,
          cacheHit: false,
          plan: null,
          profile: null,
        });
      // Finishers share their index with `requests`, so finishers[1] completes the second
      // preparation.
      finishers.push(done);
      request.signal?.addEventListener("abort", () =>
        reject(Object.assign(new Error("x"), { name: "AbortError" })),
      );
    });
  return { requests, finishers, prepare, started };
}

describe("webcam preview media", () => {
  it("joins repeated requests, plans at the camera's size and answers the proxy path", async () => {
    const held = heldPreparation();
    const media = new WebcamPreviewMedia({ log: { warn() {} }, prepareDecodeProxy: held.prepare });
    const folder = await projectFolder("a");
    const first = media.prepare(project("a", { width: 1280, height: 720, durationMs: 4000 }), folder);
    // The second project object has the same id but other camera details. Getting the very same
    // promise back shows that requests are joined on id and path alone.
    expect(media.prepare(project("a"), folder)).toBe(first);
    expect(isDecodeProxyCachePinned(folder)).toBe(true);
    // The pin is taken within the call itself, but the preparation starts only after the earlier
    // release and the file lookup, so the test has to wait for it.
    await held.started(1);
    expect(held.requests).toHaveLength(1);
    // The expected source goes through realpath because the system's temporary folder can itself
    // be reached through a link.
    expect(held.requests[0]).toMatchObject({
      role: "webcam-preview",
      sourcePath: path.join(await realpath(folder), "recording", "webcam.webm"),
      plan: {
        sourceWidth: 1280,
        sourceHeight: 720,
        outputWidth: 1280,
        outputHeight: 720,
        maxZoom: 1,
        sourceFps: 0,
        minBitrateBps: 20_000_000,
      },
      sourceDurationSec: 4,
    });
    held.finishers[0]();
    expect(await first).toBe(`${folder}/proxy.mp4`);
    await media.release();
    expect(isDecodeProxyCachePinned(folder)).toBe(false);
  });

  it("aborts the previous project, releases its pin and only then starts the next", async () => {
    const held = heldPreparation();
    const warnings: unknown[] = [];
    const media = new WebcamPreviewMedia({
      log: { warn: (...a) => warnings.push(a) },
      prepareDecodeProxy: held.prepare,
    });
    const a = await projectFolder("a");
    const b = await projectFolder("b");
    const first = media.prepare(project("a"), a);
    await held.started(1);
    // Asking for b aborts a, whose held preparation then rejects; the class turns that into null
    // and logs nothing.
    const second = media.prepare(project("b"), b);
    expect(await first).toBeNull();
    // b's request can start only once a's result has settled and its pin is gone, which makes the
    // pin checks below free of timing.
    await held.started(2);
    expect(isDecodeProxyCachePinned(a)).toBe(false);
    expect(isDecodeProxyCachePinned(b)).toBe(true);
    expect(held.requests.map((r) => path.basename(r.projectPath))).toEqual(["a.velloran", "b.velloran"]);
    held.finishers[1]();
    expect(await second).toBe(`${b}/proxy.mp4`);
    expect(warnings).toEqual([]);
    await media.release();
  });

  // A missing recording is an ordinary state and answers null silently. A link makes the file
  // lookup throw, which is logged once before the same null.
  it.each([
    ["no camera recording", "none", null, 0],
    ["a camera file that is a link", "link", { durationMs: 1 }, 1],
  ] as const)("answers null for %s", async (_name, camera, webcam, warningCount) => {
    const warnings: unknown[][] = [];
    const held = heldPreparation();
    const media = new WebcamPreviewMedia({
      log: { warn: (...a) => warnings.push(a) },
      prepareDecodeProxy: held.prepare,
    });
    const folder = await projectFolder("c", camera);
    expect(await media.prepare(project("c", webcam), folder)).toBeNull();
    expect(held.requests).toHaveLength(0);
    expect(warnings).toHaveLength(warningCount);
    if (warningCount) expect(warnings[0][0]).toBe("[WebcamPreviewMedia] Using original camera media:");
    await media.release();
    expect(isDecodeProxyCachePinned(folder)).toBe(false);
  });
});
