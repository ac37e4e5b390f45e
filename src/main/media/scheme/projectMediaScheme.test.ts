/*
 * Checks the rules for media URLs, ranges and content types on plain values first, then sends
 * whole requests through the protocol against real files. The request tests share one temporary
 * tree, one protocol and one log list, built once before them. The protocol reads the open project
 * through a variable that a test can change, so a change takes effect at the next request. Order
 * matters for the shared log, because refusals in quick succession are counted instead of each
 * being written.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mediaUrlForPath, projectMediaUrl } from "../../../renderer/base/projectMediaUrl";
import { createMemoryHost } from "../../platform/testing";
import {
  decodeProjectMediaRequestUrl,
  isMediaRetryQuery,
  mediaContentType,
  ProjectMediaProtocol,
  parseRange,
} from "./index";

describe("parseRange on a 1,000-byte file", () => {
  // A range is inclusive at both ends and is cut to the file: 900-5000 becomes 900-999, and a
  // suffix of 5000 covers everything. A start at the size itself, a reversed pair, a list of
  // ranges or an empty suffix gives null. Spaces are accepted around the header but not inside it.
  it.each([
    ["bytes=0-", { start: 0, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=900-5000", { start: 900, end: 999 }],
    ["  bytes=10-19 ", { start: 10, end: 19 }],
    ["bytes=1000-", null],
    ["bytes=500-400", null],
    ["bytes=0-1,5-9", null],
    ["bytes=-0", null],
    ["bytes=-", null],
    ["bytes = 0-1", null],
    ["items=0-1", null],
  ])("%j gives %j", (header, range) => {
    expect(parseRange(header, 1000)).toEqual(range);
  });

  // With size 0 there is no last byte, so even a range starting at 0 or a suffix has nothing to
  // point at.
  it("gives no range at all for an empty file", () => {
    expect(parseRange("bytes=0-", 0)).toBeNull();
    expect(parseRange("bytes=-10", 0)).toBeNull();
  });
});

describe("isMediaRetryQuery", () => {
  // A generation runs from 1 to 2147483647, the largest signed 32-bit integer, without leading
  // zeros. No query at all is acceptable, but a bare question mark is not.
  it.each([
    ["", true],
    ["?retry=1", true],
    ["?retry=2147483647", true],
    ["?retry=2147483648", false],
    ["?retry=0", false],
    ["?retry=01", false],
    ["?retry=12345678901", false],
    ["?retry=1&x=2", false],
    ["?other=1", false],
    ["?", false],
  ])("%j is acceptable: %s", (query, ok) => {
    expect(isMediaRetryQuery(query)).toBe(ok);
  });
});

describe("decodeProjectMediaRequestUrl", () => {
  it("decodes what the page builders make, on macOS and on Windows", () => {
    // The space, the accent and above all the "#" must survive the round trip; left unescaped, the
    // "#" would start a fragment and cut the path short.
    const mac = "/Users/me/Movies/Demo 1.velloran/recording/vidéo #1.mp4";
    expect(decodeProjectMediaRequestUrl(mediaUrlForPath(mac, 7), "macos")).toBe(mac);
    const win = "C:\\Users\\me\\Demo.velloran\\recording\\video.mp4";
    const winUrl = mediaUrlForPath(win);
    // The drive colon is escaped and backslashes travel as slashes; decoding for Windows has to
    // restore both to get the same path back.
    expect(winUrl).toBe("velloran-media://local/C%3A/Users/me/Demo.velloran/recording/video.mp4");
    expect(decodeProjectMediaRequestUrl(winUrl, "windows")).toBe(win);
    // The trailing slash of the project folder and the doubled slash in the relative path each
    // collapse to one, so the decoded path has no empty segments.
    expect(
      decodeProjectMediaRequestUrl(
        projectMediaUrl("/p/Demo.velloran/", "cache//thumbnails/strip.json", 2),
        "linux",
      ),
    ).toBe("/p/Demo.velloran/cache/thumbnails/strip.json");
  });

  // Several rows hold text that a standard URL parser would hide: it resolves dot segments, even
  // written as %2E%2E, trims outer spaces and newlines, and reports a bare "?" or "#" as empty.
  // Checking only the parsed parts would let these through. Port 99999 and a host with a space
  // fail in the parser itself, hence their separate message.
  it.each([
    ["velloran-media://LOCAL/a.mp4", "Unsupported media URL."],
    ["velloran-media://remote/a.mp4", "Unsupported media URL."],
    ["velloran-media://local:8080/a.mp4", "Unsupported media URL."],
    ["velloran-media://user@local/a.mp4", "Unsupported media URL."],
    ["velloran-media://user:pw@local/a.mp4", "Unsupported media URL."],
    ["velloran-media://local/a.mp4?retry=0", "Unsupported media URL."],
    ["velloran-media://local/a.mp4?retry=07", "Unsupported media URL."],
    ["velloran-media://local/a.mp4?retry=2147483648", "Unsupported media URL."],
    ["velloran-media://local/a.mp4?size=2", "Unsupported media URL."],
    ["velloran-media://local/a.mp4?", "Unsupported media URL."],
    ["velloran-media://local/a.mp4#t=1", "Unsupported media URL."],
    ["velloran-media://local/a.mp4#", "Unsupported media URL."],
    ["https://local/a.mp4", "Unsupported media URL."],
    ["velloran-media://local/p/../etc/passwd", "Invalid media path."],
    ["velloran-media://local/p/%2E%2E/etc/passwd", "Invalid media path."],
    ["velloran-media://local/p/./a.mp4", "Invalid media path."],
    ["velloran-media://local/p/%E0%A4%A/a.mp4", "Invalid media path."],
    [" velloran-media://local/a.mp4", "Invalid media path."],
    ["velloran-media://local/a.mp4\n", "Invalid media path."],
    ["velloran-media://local/p/a%00.mp4", "Invalid media path."],
    ["velloran-media://local", "Invalid media path."],
    ["velloran-media:/a.mp4", "Unsupported media URL."],
    ["velloran-media://local:99999/a.mp4", "Malformed media URL."],
    ["velloran-media://lo cal/a.mp4", "Malformed media URL."],
  ])("refuses %j with 400 %j", (url, message) => {
    // Name, status and message are compared together, since the status and message become the
    // answer the page receives.
    expect(() => decodeProjectMediaRequestUrl(url, "linux")).toThrow(
      expect.objectContaining({ name: "ProjectMediaRequestError", status: 400, message }),
    );
  });

  // The first URL decodes to C:\x\a.mp4:ads, where a second colon names a stream of the file
  // rather than the file. In the second, %5C decodes to a backslash, which separates folders on
  // Windows and so brings in a ".." segment and a path without a drive.
  it("refuses an alternate data stream and a relative path on Windows", () => {
    expect(() =>
      decodeProjectMediaRequestUrl("velloran-media://local/C%3A/x/a.mp4%3Aads", "windows"),
    ).toThrow("Invalid media path.");
    expect(() => decodeProjectMediaRequestUrl("velloran-media://local/a%5C..%5Cb.mp4", "windows")).toThrow(
      "Invalid media path.",
    );
  });

  // The builder applies the same upper limit as the decoder, so a bad generation fails where the
  // URL is made instead of as a refused request later.
  it("refuses a builder call with a bad retry generation", () => {
    expect(() => mediaUrlForPath("/a.mp4", -1)).toThrow("Invalid media retry generation.");
    expect(() => mediaUrlForPath("/a.mp4", 2147483648)).toThrow("Invalid media retry generation.");
    expect(() => mediaUrlForPath("/a.mp4", 1.5)).toThrow("Invalid media retry generation.");
  });
});

describe("mediaContentType", () => {
  // The extension is matched without regard to case, JSON lines share the JSON type, and an
  // unknown extension falls back to plain bytes.
  it.each([
    ["a.MP4", "video/mp4"],
    ["a.mov", "video/quicktime"],
    ["a.webm", "video/webm"],
    ["a.wav", "audio/wav"],
    ["a.mp3", "audio/mpeg"],
    ["a.m4a", "audio/mp4"],
    ["a.jsonl", "application/json"],
    ["a.webp", "image/webp"],
    ["a.JPEG", "image/jpeg"],
    ["a.txt", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(mediaContentType(file)).toBe(type);
  });
});

describe("handleProjectMediaRequest", () => {
  let base: string;
  let projectsDir: string;
  let openProject: string;
  let otherProject: string;
  let outsideFile: string;
  // Read by the protocol at each request, so assigning it opens or closes a project without
  // building a new protocol.
  let openPath: string | null;
  // Emptied in place through its length, because the protocol's logger keeps pushing to this same
  // array.
  const logs: { level: string; message: string }[] = [];
  let protocol: ProjectMediaProtocol;
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  // Built once for the whole block, so the tests must leave these files unchanged.
  beforeAll(async () => {
    base = await realpath(await mkdtemp(path.join(tmpdir(), "velloran-scheme-")));
    projectsDir = path.join(base, "projects");
    // The open project lies outside the projects folder and the other project is not open. Each is
    // therefore reachable through just one of the two allowed roots, and a test of one cannot pass
    // thanks to the other.
    openProject = path.join(base, "elsewhere", "Open.velloran");
    otherProject = path.join(projectsDir, "Other.velloran");
    await mkdir(path.join(openProject, "recording"), { recursive: true });
    await mkdir(path.join(otherProject, "recording"), { recursive: true });
    await writeFile(path.join(openProject, "recording", "audio_system.wav"), bytes);
    await writeFile(path.join(otherProject, "recording", "video.mp4"), bytes);
    await writeFile(path.join(openProject, "recording", "empty.json"), "");
    outsideFile = path.join(base, "secret.mp4");
    await writeFile(outsideFile, "secret");
    // The link points to a file that may be served, so its refusal can only come from its being a
    // link, not from where it leads.
    await symlink(
      path.join(openProject, "recording", "audio_system.wav"),
      path.join(openProject, "recording", "link.wav"),
    );
    // A reader that opened it by name would wait for a writer forever.
    execFileSync("mkfifo", [path.join(openProject, "recording", "pipe.wav")]);
    openPath = openProject;
    protocol = new ProjectMediaProtocol({
      projectContext: { getProjectPath: () => openPath },
      projectManager: { getProjectsDir: () => projectsDir },
      log: {
        warn: (message) => logs.push({ level: "warn", message }),
        error: (message) => logs.push({ level: "error", message }),
      },
      platform: "linux",
    });
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  const request = (file: string, init: RequestInit = {}) =>
    protocol.handleProjectMediaRequest(new Request(mediaUrlForPath(file), init));
  const wav = () => path.join(openProject, "recording", "audio_system.wav");

  // The last two columns are the slice of the source expected as the body, with an exclusive end:
  // "bytes=-100" gives 900 to 1000. A 416 row uses 0 to 0, which demands an empty body.
  it.each([
    ["bytes=0-", 206, "bytes 0-999/1000", 0, 1000],
    ["bytes=-100", 206, "bytes 900-999/1000", 900, 1000],
    ["bytes=-5000", 206, "bytes 0-999/1000", 0, 1000],
    ["bytes=900-5000", 206, "bytes 900-999/1000", 900, 1000],
    ["bytes=1000-", 416, "bytes */1000", 0, 0],
    ["bytes=500-400", 416, "bytes */1000", 0, 0],
    ["bytes=0-1, 4-5", 416, "bytes */1000", 0, 0],
  ])("Range %j answers %s with %s", async (range, status, contentRange, from, to) => {
    const response = await request(wav(), { headers: { Range: range } });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-range")).toBe(contentRange);
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.equals(bytes.subarray(from, to))).toBe(true);
    // Left out for 416, where no part of the file is sent.
    if (status === 206) expect(response.headers.get("content-length")).toBe(String(to - from));
  });

  it("serves a whole file with the media headers", async () => {
    const response = await request(wav());
    expect(response.status).toBe(200);
    // The complete header set is compared, so an added header fails this test just as a missing
    // one does.
    expect(Object.fromEntries(response.headers)).toEqual({
      "accept-ranges": "bytes",
      "access-control-allow-headers": "Range",
      "access-control-allow-methods": "GET, HEAD, OPTIONS",
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
      "content-length": "1000",
      "content-type": "audio/wav",
      "cross-origin-resource-policy": "cross-origin",
    });
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("answers HEAD with the size and OPTIONS with the CORS headers, neither with a body", async () => {
    const head = await request(wav(), { method: "HEAD" });
    // HEAD announces the 1000 bytes a GET would send while its body stays null.
    expect([head.status, head.headers.get("content-length"), head.body]).toEqual([200, "1000", null]);
    const options = await request(wav(), { method: "OPTIONS" });
    expect([options.status, options.headers.get("access-control-allow-methods"), options.body]).toEqual([
      204,
      "GET, HEAD, OPTIONS",
      null,
    ]);
  });

  it("answers an empty file's range with 416 for size 0", async () => {
    const response = await request(path.join(openProject, "recording", "empty.json"), {
      headers: { Range: "bytes=0-" },
    });
    expect([response.status, response.headers.get("content-range")]).toEqual([416, "bytes */0"]);
  });

  it("serves a file of a project in the projects folder that is not open", async () => {
    const response = await request(path.join(otherProject, "recording", "video.mp4"));
    expect([response.status, response.headers.get("content-type")]).toEqual([200, "video/mp4"]);
  });

  // The plain 403 is built in the protocol's catch block, with only a message and a status. The
  // log line appears at once only for the first refusal of a burst, so an earlier 403 from the
  // shared protocol shortly before would leave this list empty.
  it("refuses a file outside both roots with 403 and logs it, without the media headers", async () => {
    logs.length = 0;
    const response = await request(outsideFile);
    expect(response.status).toBe(403);
    expect(await response.text()).toBe("Forbidden.");
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    expect(logs).toEqual([
      { level: "warn", message: "[ProjectMediaProtocol] Blocked file outside allowed media roots." },
    ]);
  });

  it("writes one line per burst of refusals and then one counted line per interval while it lasts", async () => {
    // Only the timeout functions are faked; the requests still read real files and need the rest
    // of the event loop to run normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const lines: string[] = [];
    const swapped = new ProjectMediaProtocol({
      projectContext: { getProjectPath: () => openPath },
      projectManager: { getProjectsDir: () => projectsDir },
      log: { warn: (message) => lines.push(message), error: (message) => lines.push(message) },
      platform: "linux",
    });
    // The requests go one after another and each must answer 403, so thinning out the log never
    // changes what the page is told.
    const refuse = async (times: number) => {
      for (let i = 0; i < times; i++) {
        const response = await swapped.handleProjectMediaRequest(new Request(mediaUrlForPath(outsideFile)));
        expect(response.status).toBe(403);
      }
    };
    try {
      await refuse(300);
      // All 300 refusals fall in one interval: the first is written now and the other 299 wait for
      // the summary when the interval ends.
      expect(lines).toEqual(["[ProjectMediaProtocol] Blocked file outside allowed media roots."]);
      vi.advanceTimersByTime(10_000);
      await refuse(40);
      vi.advanceTimersByTime(10_000);
      // A quiet interval closes the burst; the next refusal is written at once.
      vi.advanceTimersByTime(10_000);
      // The interval before this was quiet and wrote no line, so this refusal opens a new burst
      // and is written in full.
      await refuse(1);
      vi.advanceTimersByTime(10_000);
      // One of these two opens a burst and is written, the other is only counted. No time passes
      // before dispose, so the final "1 more file" line shows that dispose writes out a pending
      // count.
      await refuse(2);
      swapped.dispose();
      expect(lines).toEqual([
        "[ProjectMediaProtocol] Blocked file outside allowed media roots.",
        "[ProjectMediaProtocol] Blocked 299 more files outside allowed media roots in the last 10 s.",
        "[ProjectMediaProtocol] Blocked 40 more files outside allowed media roots in the last 10 s.",
        "[ProjectMediaProtocol] Blocked file outside allowed media roots.",
        "[ProjectMediaProtocol] Blocked file outside allowed media roots.",
        "[ProjectMediaProtocol] Blocked 1 more file outside allowed media roots in the last 10 s.",
      ]);
    } finally {
      // Also reached when an assertion fails early. It comes before the real timers return, so a
      // timeout still pending is cleared through the same fake functions that made it.
      swapped.dispose();
      vi.useRealTimers();
    }
  });

  // The paths are given as functions because the table is built during collection, before
  // beforeAll has set openProject.
  it.each([
    ["a symbolic link inside the project", () => path.join(openProject, "recording", "link.wav")],
    ["a folder", () => path.join(openProject, "recording")],
    ["a named pipe", () => path.join(openProject, "recording", "pipe.wav")],
    ["a missing file", () => path.join(openProject, "recording", "gone.wav")],
  ])("refuses %s with 404", async (_label, file) => {
    const response = await request(file());
    // The full stop matters: the protocol's fallback for unexpected errors answers "File not
    // found" without one, so this text shows a deliberate refusal.
    expect([response.status, await response.text()]).toEqual([404, "File not found."]);
  });

  it("follows the open project at each request", async () => {
    // With no project open, only the projects folder is allowed, and the wav file lies outside it.
    // Setting the path back makes the same URL work again and restores the shared state.
    openPath = null;
    expect((await request(wav())).status).toBe(403);
    openPath = openProject;
    expect((await request(wav())).status).toBe(200);
  });

  it("answers a refused URL with its 400 sentence", async () => {
    // The URL is written by hand, because the builder throws for a generation of 0 or below the
    // allowed form instead of producing such a URL.
    const response = await protocol.handleProjectMediaRequest(
      new Request("velloran-media://local/a.mp4?retry=0"),
    );
    expect([response.status, await response.text()]).toEqual([400, "Unsupported media URL."]);
  });

  it("is installed in a partition and removed again on dispose", async () => {
    const host = createMemoryHost();
    const partition = host.partitions.defaultPartition;
    // No platform is passed, so this protocol uses that of the running system, unlike the ones
    // above that fix it to Linux.
    const installed = new ProjectMediaProtocol({
      projectContext: { getProjectPath: () => openProject },
      projectManager: { getProjectsDir: () => projectsDir },
      log: { warn() {}, error() {} },
    });
    installed.install(partition);
    // Goes through the partition instead of calling the handler, with retry generation 3 in the
    // URL, so installation, query check and range handling are covered together.
    const response = await (partition as any).fetch(mediaUrlForPath(wav(), 3), {
      headers: { Range: "bytes=0-9" },
    });
    expect(response.status).toBe(206);
    installed.dispose();
    expect(partition.isSchemeHandled("velloran-media")).toBe(false);
    await host.dispose();
  });
});
