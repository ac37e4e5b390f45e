/*
 * Runs the media protocol against real files in a fresh temporary folder, to show which bytes it
 * serves while the paths change underneath it and when it closes its file descriptors. In the race
 * tests, swappers keep replacing a path with a project file or a link out of the project while
 * askers request it and compare each served body with the project file. The later tests stop,
 * shrink or omit a body and then look at the process's own descriptors through /proc, which ties
 * those checks to a Linux host. The shared paths are set before each test, so helpers and tables
 * may read them only once a test runs.
 */
import {
  link,
  mkdir,
  mkdtemp,
  readdir,
  readlink,
  realpath,
  rename,
  rm,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mediaUrlForPath } from "../../../renderer/base/projectMediaUrl";
import type { DesktopPlatformName } from "../../../shared/platform";
import { ProjectMediaProtocol } from "./index";

const RACE_MS = 10_000;
const HANG_MS = 5_000;
/**
 * The period of 251 does not divide a power of two, so a block served from the wrong offset shows
 * up: byte 65536 holds 65536 % 251 = 25, not the 0 that byte 0 holds.
 */
const INSIDE = Buffer.from(Array.from({ length: 256 * 1024 }, (_, i) => i % 251));
const SECRET = Buffer.alloc(100 * 1024, "SECRET-");

let base: string;
let project: string;
let outside: string;

beforeEach(async () => {
  // The path must be free of links, because /proc reports resolved targets and
  // openDescriptorsUnderBase compares them with this prefix.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "velloran-swap-")));
  project = path.join(base, "projects", "Race.velloran");
  outside = path.join(base, "outside");
  await mkdir(path.join(project, "recording"), { recursive: true });
  await mkdir(path.join(project, "folder-source"), { recursive: true });
  await mkdir(path.join(outside, "folder"), { recursive: true });
  await writeFile(path.join(project, "recording", "source.mp4"), INSIDE);
  await writeFile(path.join(project, "folder-source", "video.mp4"), INSIDE);
  await writeFile(path.join(outside, "secret.mp4"), SECRET);
  await writeFile(path.join(outside, "folder", "video.mp4"), SECRET);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

function protocolFor(platform: DesktopPlatformName): ProjectMediaProtocol {
  return new ProjectMediaProtocol({
    projectContext: { getProjectPath: () => project },
    projectManager: { getProjectsDir: () => path.join(base, "projects") },
    log: { warn() {}, error() {} },
    platform,
  });
}

/** Descriptors this process holds open on anything under the test folder. */
async function openDescriptorsUnderBase(): Promise<string[]> {
  // The descriptor that readdir used for the listing may be closed again before readlink reaches
  // it. Such a failure becomes an empty string, which the prefix filter then drops.
  const targets = await Promise.all(
    (await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
  );
  return targets.filter((target) => target.startsWith(base));
}

/**
 * Turns `target` into a regular file of the project and into a link out of it
 * by turns, each time by one atomic rename, while `running` holds.
 */
async function swapFile(target: string, running: () => boolean): Promise<void> {
  const staged = `${target}.staged`;
  for (let turn = 0; running(); turn++) {
    // Neither link nor symlink overwrites an existing name, so the staged name must be free first;
    // force covers the usual turn, where the rename has already moved it away.
    await rm(staged, { force: true });
    // A hard link makes the target a regular file holding the project bytes without copying them,
    // so even turns are as quick as the odd ones that make a symbolic link.
    if (turn % 2 === 0) await link(path.join(project, "recording", "source.mp4"), staged);
    else await symlink(path.join(outside, "secret.mp4"), staged);
    await rename(staged, target);
  }
}

/** The same for a folder on the way: a project folder, then a link to a folder outside. */
async function swapFolder(target: string, running: () => boolean): Promise<void> {
  const staged = `${target}.staged`;
  for (let turn = 0; running(); turn++) {
    await rm(staged, { force: true });
    // Both turns stage a symbolic link, since rename cannot put a link in the place of a real
    // folder. Only the destination changes: even turns stay in the project, odd turns leave it.
    await symlink(
      turn % 2 === 0 ? path.join(project, "folder-source") : path.join(outside, "folder"),
      staged,
    );
    await rename(staged, target);
  }
}

type Outcome = "inside" | "refused";

/** One request read to its end; fails on any byte that is not the project file's, and on a request that hangs. */
async function ask(protocol: ProjectMediaProtocol, file: string, range: string | null): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  // Turns a request that never settles into a failure naming the file and range, well before the
  // test's own time limit.
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`A request for ${file} (${range}) hung.`)), HANG_MS);
  });
  const answer = (async (): Promise<Outcome> => {
    const response = await protocol.handleProjectMediaRequest(
      new Request(mediaUrlForPath(file), range ? { headers: { Range: range } } : {}),
    );
    // The body is read before the status is looked at, so refusals are drained too and leave no
    // unread answer behind.
    const body = Buffer.from(await response.arrayBuffer());
    if (response.status === 403 || response.status === 404) return "refused";
    // The expected slice comes from the answer's own Content-Range. For "bytes=-5000" on 262144
    // bytes that is 257144 to 262143, so the length must be 5000. A 206 without a readable header
    // throws here and fails the request.
    const [from, to] =
      response.status === 206
        ? /^bytes (\d+)-(\d+)\/\d+$/
            .exec(response.headers.get("content-range") ?? "")!
            .slice(1)
            .map(Number)
        : [0, INSIDE.length - 1];
    expect([response.status, response.headers.get("content-length")]).toEqual([
      range ? 206 : 200,
      String(to! - from! + 1),
    ]);
    // The end of a range is inclusive and that of subarray exclusive, hence the added one.
    // Comparing the whole slice also catches a body that mixes bytes of both files.
    expect(body.equals(INSIDE.subarray(from, to! + 1))).toBe(true);
    return "inside";
  })();
  try {
    return await Promise.race([answer, hung]);
  } finally {
    clearTimeout(timer);
  }
}

describe("a media path swapped between a project file and a link out of the project", () => {
  // The platform is passed in rather than detected, so both ways of checking run on the same host.
  it.each<[string, DesktopPlatformName, ("file" | "folder")[]]>([
    ["the descriptor's own path", "linux", ["file", "folder"]],
    ["the descriptor's identity against the checked path", "macos", ["file"]],
  ])(
    "never serves a byte of the outside file, checked by %s",
    async (_label, platform, swapped) => {
      const protocol = protocolFor(platform);
      const until = Date.now() + RACE_MS;
      let failed = false;
      // Swappers and askers share this condition, so a failed request stops the whole race early
      // instead of letting it run out its ten seconds.
      const running = () => !failed && Date.now() < until;
      const targets: string[] = [];
      const swappers: Promise<void>[] = [];
      if (swapped.includes("file")) {
        const target = path.join(project, "recording", "video.mp4");
        targets.push(target);
        swappers.push(swapFile(target, running));
      }
      if (swapped.includes("folder")) {
        const folder = path.join(project, "swapped");
        targets.push(path.join(folder, "video.mp4"));
        swappers.push(swapFolder(folder, running));
      }
      const outcomes: Outcome[] = [];
      const ranges = [null, "bytes=1000-70000", "bytes=-5000", "bytes=200000-"];
      const askers = Array.from({ length: 4 }, async (_, worker) => {
        try {
          // Each worker starts at its own number, so the four begin with different ranges. With
          // two targets, n = 6 asks for targets[0] with ranges[2], "bytes=-5000".
          for (let n = worker; running(); n++) {
            outcomes.push(await ask(protocol, targets[n % targets.length]!, ranges[n % ranges.length]!));
          }
        } catch (error) {
          failed = true;
          throw error;
        }
      });
      // Waiting for all of them, even after a failure, keeps a swapper from still renaming files
      // while afterEach deletes the folder. The first rejection is rethrown afterwards.
      const settled = await Promise.allSettled([...askers, ...swappers]);
      for (const result of settled) if (result.status === "rejected") throw result.reason;

      // Both sides of the race were met: the project file was served and the link refused.
      expect(outcomes).toContain("inside");
      expect(outcomes).toContain("refused");
      // A descriptor may close slightly after its body has ended, so the check is repeated for up
      // to two seconds.
      await vi.waitFor(async () => expect(await openDescriptorsUnderBase()).toEqual([]), { timeout: 2_000 });
    },
    RACE_MS + 20_000,
  );
});

describe("the descriptor behind an answer", () => {
  // Large enough that the first chunk is not expected to be the whole file, which leaves the
  // descriptor open in the middle of the body.
  const BIG = Buffer.from(Array.from({ length: 8 * 1024 * 1024 }, (_, i) => i % 253));
  // A function, because project has no value yet when the describe block is collected.
  const bigFile = () => path.join(project, "recording", "big.mp4");
  const allClosed = () =>
    vi.waitFor(async () => expect(await openDescriptorsUnderBase()).toEqual([]), { timeout: 2_000 });

  beforeEach(async () => {
    await writeFile(bigFile(), BIG);
  });

  it.each<
    [string, (reader: ReadableStreamDefaultReader<Uint8Array>, abort: AbortController) => Promise<void>]
  >([
    ["the reader cancels the body", (reader) => reader.cancel()],
    [
      "the request is aborted",
      async (reader, abort) => {
        abort.abort();
        // A chunk read before the abort was seen may still come first; the body must then fail, never end.
        const drain = async () => {
          // A body that ends normally resolves to "ended", which makes the rejects assertion fail;
          // only an error from the reader satisfies it.
          for (;;) if ((await reader.read()).done) return "ended";
        };
        await expect(drain()).rejects.toThrow();
      },
    ],
  ])("is closed when %s halfway", async (_label, stop) => {
    const abort = new AbortController();
    const response = await protocolFor("linux").handleProjectMediaRequest(
      new Request(mediaUrlForPath(bigFile()), { signal: abort.signal }),
    );
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value!).equals(BIG.subarray(0, first.value!.byteLength))).toBe(true);
    // Exactly one open descriptor here proves that the later wait for none observes a real close.
    expect(await openDescriptorsUnderBase()).toEqual([bigFile()]);
    await stop(reader, abort);
    await allClosed();
  });

  it("ends the body at once when the request was aborted before the answer was made", async () => {
    const response = await protocolFor("linux").handleProjectMediaRequest(
      new Request(mediaUrlForPath(bigFile()), { signal: AbortSignal.abort() }),
    );
    await expect(response.arrayBuffer()).rejects.toThrow();
    await allClosed();
  });

  it("ends the body with an error, instead of waiting, when the file shrinks while it is served", async () => {
    const response = await protocolFor("linux").handleProjectMediaRequest(
      new Request(mediaUrlForPath(bigFile()), { headers: { Range: "bytes=1000-" } }),
    );
    expect(response.headers.get("content-length")).toBe(String(BIG.length - 1000));
    // The answer has already announced 8388608 - 1000 = 8387608 bytes, but after the cut only
    // 3145728 - 1000 = 3144728 of them exist. The body must fail, as ending short would contradict
    // its Content-Length.
    await truncate(bigFile(), 3 * 1024 * 1024);
    await expect(response.arrayBuffer()).rejects.toThrow(
      "The media file ended before the bytes its answer announced.",
    );
    await allClosed();
  });

  // The last byte of the file is 8388607, so a range starting at 8388608 is the smallest start
  // that cannot be satisfied.
  it.each<[string, RequestInit]>([
    ["HEAD", { method: "HEAD" }],
    ["OPTIONS", { method: "OPTIONS" }],
    ["a range past the end", { headers: { Range: `bytes=${8 * 1024 * 1024}-` } }],
  ])("is closed at once for %s, which has no body", async (_label, init) => {
    const response = await protocolFor("linux").handleProjectMediaRequest(
      new Request(mediaUrlForPath(bigFile()), init),
    );
    expect(response.body).toBeNull();
    await allClosed();
  });
});
