/*
 * Drives the project media protocol from inside a real editor page, with the addresses that the
 * renderer's own builder makes. The setup writes a video, a copy outside the project, a link and
 * the files for a race, installs the protocol on the default partition, opens the window and puts
 * the bundled builder on the page's global object. The tests then fetch or play from the page and
 * compare the answers with the bytes on disk. They share one app and one page, so a reload of the
 * page would lose the builder.
 */
import { link, mkdir, readFile, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProjectMediaProtocol } from "../../src/main/media";
import { makeVideoFixture } from "../../src/main/media/testing/mediaFixtures";
import type { HostWindow } from "../../src/main/platform";
import { openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

const BUILDER = fileURLToPath(new URL("../../src/renderer/base/projectMediaUrl.ts", import.meta.url));

let app: TestApp;
let editor: HostWindow;
let projectsDir: string;
let videoPath: string;
let outsidePath: string;
let linkPath: string;
let videoBytes: Buffer;
let protocol: ProjectMediaProtocol;
let racedPath: string;
let raceSourcePath: string;
let raceSecretPath: string;

const RACE_MS = 10_000;
const RACE_FILE_BYTES = 512 * 1024;

type PageBuilder = { mediaUrlForPath(file: string, retry?: number): string; projectMediaBase(): string };

beforeAll(async () => {
  app = await startTestApp();
  // Links in the user data path are resolved first, so the folders above the fixtures contain no
  // symbolic link.
  const base = await realpath(app.userData);
  projectsDir = path.join(base, "projects");
  const project = path.join(projectsDir, "Scheme Demo.velloran");
  await mkdir(path.join(project, "recording"), { recursive: true });
  videoPath = path.join(project, "recording", "video #1.mp4");
  await makeVideoFixture(videoPath, {
    codecArgs: [
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
      ...["-c:a", "aac", "-movflags", "+faststart"],
    ],
  });
  videoBytes = await readFile(videoPath);
  outsidePath = path.join(base, "outside.mp4");
  // The outside file has the same bytes as the video, so only its place can explain a different
  // answer.
  await writeFile(outsidePath, videoBytes);
  linkPath = path.join(project, "recording", "link.mp4");
  // The link points to a file that is itself served, so its refusal is about being a link and not
  // about where it leads.
  await symlink(videoPath, linkPath);
  racedPath = path.join(project, "recording", "raced.mp4");
  raceSourcePath = path.join(project, "recording", "race-source.mp4");
  raceSecretPath = path.join(base, "secret.mp4");
  // Byte i is i % 251, so content tells its own offset: byte 251 is 0 and byte 256 is 5. A chunk
  // moved by a power of two therefore shows.
  await writeFile(raceSourcePath, Buffer.from(Array.from({ length: RACE_FILE_BYTES }, (_, i) => i % 251)));
  // The secret repeats a short text and has half the length of the project file, so it fits
  // neither the byte pattern nor the expected size.
  await writeFile(raceSecretPath, Buffer.alloc(RACE_FILE_BYTES / 2, "SECRET-"));

  protocol = new ProjectMediaProtocol({
    projectContext: { getProjectPath: () => project },
    projectManager: { getProjectsDir: () => projectsDir },
    log: {
      // The protocol's messages land in the app's log list, where the refusal test looks for its
      // warning.
      warn: (message) => app.logs.push({ level: "warn", message }),
      error: (message) => app.logs.push({ level: "error", message }),
    },
  });
  protocol.install(app.host.partitions.defaultPartition);
  editor = await openRoleWindow(app, "main", "/");

  // The page-side builder, compiled as the pages get it, is put into the editor page.
  const bundled = await build({
    entryPoints: [BUILDER],
    bundle: true,
    format: "iife",
    globalName: "velloranMediaUrl",
    write: false,
    platform: "browser",
  });
  const page = await app.pageOf(editor);
  // The bundle declares a variable; assigning it to the global object lets every later evaluate
  // call find it.
  await page.evaluate(`${bundled.outputFiles[0].text};globalThis.velloranMediaUrl = velloranMediaUrl;`);
});

afterAll(async () => {
  protocol?.dispose();
  await app?.close();
});

describe("project media scheme in the editor page", () => {
  it("builds addresses on the host's loopback origin", async () => {
    const page = await app.pageOf(editor);
    // The function runs in the page and can't see this module's variables, so paths and sizes are
    // passed in as its argument.
    const [base, url] = await page.evaluate((file) => {
      const builder = (globalThis as unknown as { velloranMediaUrl: PageBuilder }).velloranMediaUrl;
      return [builder.projectMediaBase(), builder.mediaUrlForPath(file, 3)];
    }, videoPath);
    expect(base).toBe(app.host.partitions.defaultPartition.schemeBaseUrl("velloran-media"));
    // Each path segment is encoded by itself: the slashes stay and "video #1.mp4" becomes
    // "video%20%231.mp4". An unencoded # would cut the address off there.
    expect(url).toBe(`${base}local${videoPath.split("/").map(encodeURIComponent).join("/")}?retry=3`);
  });

  it("answers byte ranges with 206 and the right bytes, and 416 for a range past the end", async () => {
    const page = await app.pageOf(editor);
    const answers = await page.evaluate(
      async ({ file, size }) => {
        const builder = (globalThis as unknown as { velloranMediaUrl: PageBuilder }).velloranMediaUrl;
        const url = builder.mediaUrlForPath(file);
        const ask = async (range: string) => {
          const response = await fetch(url, { headers: { Range: range } });
          const bytes = new Uint8Array(await response.arrayBuffer());
          return {
            status: response.status,
            contentRange: response.headers.get("content-range"),
            contentType: response.headers.get("content-type"),
            bytes: Array.from(bytes),
          };
        };
        // Three range forms: a closed one, a suffix for the last 8 bytes, and an open one that
        // starts one past the last byte, since offsets run from 0 to size - 1.
        return {
          head: await ask("bytes=0-15"),
          tail: await ask("bytes=-8"),
          past: await ask(`bytes=${size}-`),
        };
      },
      { file: videoPath, size: videoBytes.length },
    );
    const size = videoBytes.length;
    expect(answers.head).toEqual({
      status: 206,
      contentRange: `bytes 0-15/${size}`,
      contentType: "video/mp4",
      bytes: Array.from(videoBytes.subarray(0, 16)),
    });
    // For a file of 1000 bytes the suffix range of 8 comes back as 992-999/1000, with both ends
    // included.
    expect(answers.tail).toMatchObject({
      status: 206,
      contentRange: `bytes ${size - 8}-${size - 1}/${size}`,
    });
    expect(answers.tail.bytes).toEqual(Array.from(videoBytes.subarray(size - 8)));
    expect(answers.past).toMatchObject({ status: 416, contentRange: `bytes */${size}`, bytes: [] });
  });

  it("plays the file in a video element", async () => {
    const page = await app.pageOf(editor);
    const metadata = await page.evaluate(async (file) => {
      const builder = (globalThis as unknown as { velloranMediaUrl: PageBuilder }).velloranMediaUrl;
      const video = document.createElement("video");
      video.muted = true;
      video.preload = "auto";
      const loaded = new Promise<{ width: number; height: number; duration: number }>((resolve, reject) => {
        video.addEventListener("loadedmetadata", () =>
          resolve({ width: video.videoWidth, height: video.videoHeight, duration: video.duration }),
        );
        // Without this listener a file that can't be played would leave the promise open until the
        // test times out.
        video.addEventListener("error", () => reject(new Error(`media error ${video.error?.code}`)));
      });
      video.src = builder.mediaUrlForPath(file, 1);
      document.body.append(video);
      try {
        return await loaded;
      } finally {
        video.remove();
      }
    }, videoPath);
    expect(metadata.width).toBe(320);
    expect(metadata.height).toBe(240);
    expect(metadata.duration).toBeGreaterThan(1.9);
  });

  it("refuses a file outside the allowed roots, a symbolic link and a request without the partition's cookie", async () => {
    const page = await app.pageOf(editor);
    const answers = await page.evaluate(
      async ({ outside, link, inside }) => {
        const builder = (globalThis as unknown as { velloranMediaUrl: PageBuilder }).velloranMediaUrl;
        const ask = async (url: string, init?: RequestInit) => {
          const response = await fetch(url, init);
          return { status: response.status, body: await response.text() };
        };
        const proper = builder.mediaUrlForPath(inside);
        return {
          outside: await ask(builder.mediaUrlForPath(outside)),
          link: await ask(builder.mediaUrlForPath(link)),
          proper: (await ask(proper)).status,
          withoutSecret: await ask(proper, { credentials: "omit" }),
        };
      },
      { outside: outsidePath, link: linkPath, inside: videoPath },
    );
    expect(answers.outside).toEqual({ status: 403, body: "Forbidden." });
    expect(app.logs).toContainEqual({
      level: "warn",
      message: "[ProjectMediaProtocol] Blocked file outside allowed media roots.",
    });
    // A link gets 404 where the outside file gets 403, so the two refusals can be told apart.
    expect(answers.link).toEqual({ status: 404, body: "File not found." });
    expect(answers.proper).toBe(200);
    expect(answers.withoutSecret).toMatchObject({ status: 403 });
  });
});

describe("a project file swapped with a link out of the project while the page reads it", () => {
  it("serves no byte of the outside file and answers every request", async () => {
    const page = await app.pageOf(editor);
    // The swapper has its own deadline, the same length as the page's run, besides the flag that
    // stops it.
    const until = Date.now() + RACE_MS;
    let swapping = true;
    // Each turn one atomic rename makes the name a project file or a link to the secret.
    const swapper = (async () => {
      const staged = `${racedPath}.staged`;
      for (let turn = 0; swapping && Date.now() < until; turn++) {
        // Creating a link fails when the name exists, so leftovers go first; after a finished
        // rename there is nothing to remove, which force allows.
        await rm(staged, { force: true });
        // Even turns make a hard link, which is a regular file to any reader, and odd turns a
        // symbolic link to the secret. The strict alternation matters: renaming one hard link onto
        // another of the same file does nothing.
        if (turn % 2 === 0) await link(raceSourcePath, staged);
        else await symlink(raceSecretPath, staged);
        await rename(staged, racedPath);
      }
    })();
    let tally: Record<string, number | string>;
    try {
      tally = await page.evaluate(
        async ({ file, ms, size }) => {
          const builder = (globalThis as unknown as { velloranMediaUrl: PageBuilder }).velloranMediaUrl;
          const url = builder.mediaUrlForPath(file);
          // The whole file, a closed range, a suffix and an open end. With 524288 bytes the last
          // one starts at 454288.
          const ranges = [null, "bytes=1000-300000", "bytes=-5000", `bytes=${size - 70_000}-`];
          const counts: Record<string, number | string> = {
            inside: 0,
            refused: 0,
            bad: 0,
            hung: 0,
            failed: 0,
          };
          const count = (key: string) => {
            counts[key] = (counts[key] as number) + 1;
          };
          const ask = async (range: string | null) => {
            const abort = new AbortController();
            // The timer also covers reading the body, so an answer that stalls halfway counts as
            // hung and not as failed.
            const timer = setTimeout(() => abort.abort(), 5_000);
            try {
              const response = await fetch(url, {
                signal: abort.signal,
                headers: range ? { Range: range } : {},
              });
              const bytes = new Uint8Array(await response.arrayBuffer());
              if (response.status === 403 || response.status === 404) return count("refused");
              // The start comes from the answer's own header, as a suffix request doesn't name it:
              // the last 5000 bytes start at 519288, whose byte must be 220. Without a readable
              // header the start is NaN and no byte matches.
              const from = range
                ? Number(/^bytes (\d+)-/.exec(response.headers.get("content-range") ?? "")?.[1] ?? Number.NaN)
                : 0;
              const wrongByte = bytes.findIndex((byte, i) => byte !== (from + i) % 251);
              const fits =
                response.status === (range ? 206 : 200) &&
                bytes.length === Number(response.headers.get("content-length")) &&
                wrongByte === -1;
              if (fits) return count("inside");
              // Only the first bad answer is kept as text; later ones are just counted.
              counts.firstBad ??= `${response.status} ${range} ${bytes.length} bytes, wrong at ${wrongByte}`;
              count("bad");
            } catch {
              count(abort.signal.aborted ? "hung" : "failed");
            } finally {
              clearTimeout(timer);
            }
          };
          const end = performance.now() + ms;
          await Promise.all(
            Array.from({ length: 4 }, async (_, worker) => {
              // Each of the four workers starts at another range and waits for its answer before
              // asking again, so at most four requests are open and the shapes stay mixed.
              for (let n = worker; performance.now() < end; n++) await ask(ranges[n % ranges.length]!);
            }),
          );
          return counts;
        },
        { file: racedPath, ms: RACE_MS, size: RACE_FILE_BYTES },
      );
    } finally {
      // The swapper is stopped and awaited even when the page call throws, so no rename runs on
      // into the closing of the app.
      swapping = false;
      await swapper;
    }
    expect(tally).toMatchObject({ bad: 0, hung: 0, failed: 0 });
    // Both outcomes must have occurred, or the zeros above would say nothing about the swap.
    expect(tally.inside).toBeGreaterThan(0);
    expect(tally.refused).toBeGreaterThan(0);
  });
});
