/*
 * Tests the provider's handling of its hidden page with a fake host, and the frame shrinking as
 * plain arithmetic. The fake records each page's calls and whether it was destroyed, so a test can
 * tell how many pages were opened and which were given up. A page hangs when its answer never
 * settles, which leaves the provider's own short timeouts to end the wait.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import { LinuxMatteProvider, shrinkBgra } from "./linuxMatteProvider";

type Call = "ready" | "reset" | "segment";

/**
 * A stand-in for the Chromium host: each hidden page answers page calls through `answer`, which
 * sees the page's number (from 1) and may leave a call unanswered the way a hung page does.
 */
function fakeHost(answer: (page: number, call: Call) => Promise<unknown> | "hang") {
  const pages: { destroyed: boolean; calls: Call[] }[] = [];
  const host = {
    partitions: {
      fromName: () => ({
        schemeBaseUrl: (scheme: string) => `${scheme}://app/`,
        isSchemeHandled: () => true,
        handleScheme: () => {},
      }),
    },
    windows: {
      create: () => {
        const record = { destroyed: false, calls: [] as Call[] };
        pages.push(record);
        // Taken after the push, so the first page is 1, and kept per page so later pages do not
        // change it.
        const number = pages.length;
        return {
          page: {
            onProcessGone: () => {},
            executeJavaScript: (code: string) => {
              // The call is recognised from the script text: code containing `.segment(` is
              // recorded as `segment`.
              const call = (["ready", "reset", "segment"] as const).find((name) =>
                code.includes(`.${name}(`),
              ) as Call;
              record.calls.push(call);
              const result = answer(number, call);
              // This promise never settles, so only a timeout in the provider can end the call.
              return result === "hang" ? new Promise(() => {}) : result;
            },
          },
          loadURL: async () => {},
          isDestroyed: () => record.destroyed,
          destroy: () => {
            record.destroyed = true;
          },
        };
      },
    },
  };
  return { host: host as unknown as ConstructorParameters<typeof LinuxMatteProvider>[0]["host"], pages };
}

/**
 * One byte per mask pixel, 65,536 in all, sent as base64 text; the first test checks that the
 * decoded mask has that length.
 */
const MASK_TEXT = Buffer.alloc(256 * 256, 255).toString("base64");
/**
 * An all-zero 8 by 8 frame at four bytes a pixel, 256 bytes.
 */
const frame = () => new Uint8Array(8 * 8 * 4);
let pageFolder: string;

beforeAll(async () => {
  pageFolder = await mkdtemp(path.join(os.tmpdir(), "matte-page-"));
});
afterAll(async () => {
  await rm(pageFolder, { recursive: true, force: true });
});

/**
 * Timeouts of 100 ms keep a hung page from holding a test up for long.
 */
function provider(host: ReturnType<typeof fakeHost>["host"]) {
  return new LinuxMatteProvider({
    host,
    pageFolder,
    packageVersion: "0.1.0",
    log: SILENT_LOGGER,
    frameTimeoutMs: 100,
    pageTimeoutMs: 100,
  });
}

describe("LinuxMatteProvider", () => {
  it("fails a frame the page never answers, closes that page, and serves the next frame from a fresh one", async () => {
    // Only the first page's `segment` hangs; its `ready` and `reset` succeed, so the failure falls
    // on the frame and not on opening the page.
    const { host, pages } = fakeHost((page, call) =>
      call === "segment" && page === 1 ? "hang" : Promise.resolve(call === "segment" ? MASK_TEXT : undefined),
    );
    const matte = provider(host);
    const session = matte.createSession();
    const stuck = matte.processFrame(session, frame(), 8, 8);
    // Asked for before the first frame has timed out, so it must outlive the closing of page 1 and
    // be answered by page 2.
    const next = matte.processFrame(session, frame(), 8, 8);
    await expect(stuck).rejects.toThrow("Person segmentation did not answer within 100 ms.");
    expect((await next).length).toBe(256 * 256);
    expect(pages.map((p) => p.destroyed)).toEqual([true, false]);
    // The fresh page starts the solution over.
    expect(pages[1].calls).toEqual(["ready", "reset", "segment"]);
  }, 10_000);

  it("gives up a page that never reports ready and tries a fresh one at the next readiness test", async () => {
    const { host, pages } = fakeHost((page, call) =>
      call === "ready" && page === 1 ? "hang" : Promise.resolve(call === "segment" ? MASK_TEXT : undefined),
    );
    const matte = provider(host);
    // A page that hangs in `ready` makes the test answer false and not reject, and the failure is
    // not remembered: the next call opens page 2.
    expect(await matte.ensureAvailable()).toBe(false);
    expect(pages.map((p) => p.destroyed)).toEqual([true]);
    expect(await matte.ensureAvailable()).toBe(true);
    expect(pages.map((p) => p.destroyed)).toEqual([true, false]);
  }, 10_000);

  it("lets readiness tests asked at the same time share one probe", async () => {
    const { host, pages } = fakeHost(async (_page, call) => (call === "segment" ? MASK_TEXT : undefined));
    const matte = provider(host);
    expect(await Promise.all([matte.ensureAvailable(), matte.ensureAvailable()])).toEqual([true, true]);
    expect(pages).toHaveLength(1);
    // The readiness probe itself segments one frame, so a single `segment` call shows that both
    // callers waited on the same probe.
    expect(pages[0].calls.filter((call) => call === "segment")).toHaveLength(1);
  });
});

describe("shrinkBgra", () => {
  it("averages each target pixel over the source pixels that fall in it", () => {
    // 4x2 source: left half black, right half white; 2x1 target.
    const source = new Uint8Array(4 * 2 * 4);
    // Fills all four bytes of each pixel in columns 2 and 3. For x 2, y 1 the pixel starts at byte
    // (1 * 4 + 2) * 4 = 24.
    for (const x of [2, 3]) for (const y of [0, 1]) source.fill(255, (y * 4 + x) * 4, (y * 4 + x) * 4 + 4);
    // Each target pixel covers a 2 by 2 block of one colour, so the averages are exactly 0 and
    // 255.
    expect(Array.from(shrinkBgra(source, 4, 2, 2, 1))).toEqual([0, 0, 0, 0, 255, 255, 255, 255]);
  });

  it("keeps a sharp edge of a 1080p frame within one target pixel of its place", () => {
    const width = 1920;
    const height = 1080;
    const source = new Uint8Array(width * height * 4);
    // Columns 960 to 1919 of each row are set to 200, so the edge lies exactly halfway across.
    for (let y = 0; y < height; y += 1) source.fill(200, (y * width + 960) * 4, (y * width + width) * 4);
    const out = shrinkBgra(source, width, height, 256, 256);
    // Reads the first channel along target row 100. Each target column spans 1920 / 256 = 7.5
    // source columns, so column 127 ends at 960 and column 128 begins there. No target pixel
    // straddles the edge, and the values are expected to be exactly 0 or 200.
    const row = Array.from({ length: 256 }, (_, x) => out[(100 * 256 + x) * 4]);
    expect(row.slice(0, 128).every((v) => v === 0)).toBe(true);
    expect(row.slice(128).every((v) => v === 200)).toBe(true);
  });
});
