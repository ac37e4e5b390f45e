/**
 * Project media read by a page through the application's own host (the media
 * URL as the pages build it, answered by the project media scheme), beside a
 * bare Node static-file server on 127.0.0.1 measured in the same run from the
 * same page: a 200 MB file whole, and as consecutive 1 MB ranges.
 */

import { randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { ProjectMediaProtocol, parseRange } from "../../src/main/media/scheme";
import { mediaUrlForPath } from "../../src/renderer/base/projectMediaUrl";
import { launchBenchApp, openEditorPage, quiet } from "./benchHost";

const MB = 1024 * 1024;
/**
 * An exact multiple of RANGE_BYTES, so the ranged read makes 200 equal requests with no short one
 * at the end.
 */
const FILE_BYTES = 200 * MB;
const RANGE_BYTES = 1 * MB;
const ROUNDS = Number(process.env.VELLORAN_BENCH_MEDIA_ROUNDS ?? 5);
const GOAL = 0.8;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: four values give the one at index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, digits = 0) => n.toFixed(digits);

/** The plainest static-file server Node offers: one read stream per answer, piped to the socket. */
async function startBareServer(file: string, size: number): Promise<{ url: string; close(): void }> {
  // The page has another origin than this server, so it can read the answers only with the
  // allow-origin header. The no-store keeps a later round from being answered out of the browser's
  // cache.
  const cors = {
    "access-control-allow-origin": "*",
    "access-control-allow-headers": "Range",
    "cache-control": "no-store",
    "content-type": "video/mp4",
    "accept-ranges": "bytes",
  };
  const server = http.createServer((req, res) => {
    // A preflight gets headers alone; returning here keeps it from opening a read stream.
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    // Without a Range header the bounds fall back to 0 and size - 1, the whole file. Both bounds
    // are inclusive: bytes=0-1048575 gives a content-length of 1048576.
    const range = req.headers.range ? parseRange(req.headers.range, size) : null;
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    res.writeHead(range ? 206 : 200, {
      ...cors,
      "content-length": String(end - start + 1),
      ...(range ? { "content-range": `bytes ${start}-${end}/${size}` } : {}),
    });
    // The stream's `end` is inclusive too, like the HTTP range, so the bounds pass through
    // unchanged.
    createReadStream(file, { start, end }).pipe(res);
  });
  // Zero turns the idle timeout off, so the connection survives while the page reads from the
  // other server and no reconnection is timed.
  server.keepAliveTimeout = 0;
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/video.mp4`,
    close: () => {
      // Open sockets are ended first, because `close()` stops new connections but lets those in
      // use run on.
      server.closeAllConnections();
      server.close();
    },
  };
}

/** MB/s of one whole-file read by the page, counting the bytes as they arrive. */
async function readWhole(page: Page, url: string): Promise<number> {
  // The function runs inside the page and can't see this module's constants, so the URL goes in as
  // an argument. The page's own clock times the read, leaving out the round trip of `evaluate`.
  const { seconds, bytes } = await page.evaluate(async (url) => {
    const t0 = performance.now();
    const response = await fetch(url);
    const reader = response.body!.getReader();
    let bytes = 0;
    // Chunks are counted and dropped, so the page never has to gather 200 MB in one buffer.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
    return { seconds: (performance.now() - t0) / 1000, bytes };
  }, url);
  // A short or failed answer would otherwise pass for a very fast read.
  if (bytes !== FILE_BYTES) throw new Error(`The page read ${bytes} bytes of ${FILE_BYTES} from ${url}.`);
  return bytes / MB / seconds;
}

/** MB/s of the whole file read as consecutive 1 MB ranges, one request at a time, as a media element reads. */
async function readRanges(page: Page, url: string): Promise<number> {
  const { seconds, bytes } = await page.evaluate(
    async ({ url, size, step }) => {
      const t0 = performance.now();
      let bytes = 0;
      // The first range is 0-1048575 and the last 208666624-209715199; the `min` would clip a last
      // step reaching past the end.
      for (let start = 0; start < size; start += step) {
        const end = Math.min(start + step, size) - 1;
        const response = await fetch(url, { headers: { Range: `bytes=${start}-${end}` } });
        // `fetch` doesn't reject on an HTTP error status, and a 200 here would mean that the range
        // was ignored.
        if (response.status !== 206) throw new Error(`Range ${start}-${end} answered ${response.status}.`);
        bytes += (await response.arrayBuffer()).byteLength;
      }
      return { seconds: (performance.now() - t0) / 1000, bytes };
    },
    { url, size: FILE_BYTES, step: RANGE_BYTES },
  );
  if (bytes !== FILE_BYTES) throw new Error(`The page read ${bytes} bytes of ${FILE_BYTES} from ${url}.`);
  return bytes / MB / seconds;
}

async function main(): Promise<void> {
  // Resolved so that the paths built below hold no symbolic link, even where the system's
  // temporary directory is one.
  const userData = await realpath(await mkdtemp(path.join(os.tmpdir(), "velloran-bench-media-")));
  const projectsDir = path.join(userData, "projects");
  const project = path.join(projectsDir, "Bench.velloran");
  const video = path.join(project, "recording", "video.mp4");
  await mkdir(path.dirname(video), { recursive: true });
  // Every byte is overwritten at once, so the uninitialised buffer is fine. The content is no real
  // video: the page only counts bytes and decodes nothing.
  await writeFile(video, randomFillSync(Buffer.allocUnsafe(FILE_BYTES)));
  // Both servers then read from the page cache, not the disk.
  await readFile(video);

  const { host, frame } = await launchBenchApp(userData);
  const protocol = new ProjectMediaProtocol({
    projectContext: { getProjectPath: () => project },
    projectManager: { getProjectsDir: () => projectsDir },
    log: quiet,
  });
  // Installed on the same partition whose base URL goes into `appUrl`, before the editor page
  // opens and asks for media.
  protocol.install(host.partitions.defaultPartition);
  const bare = await startBareServer(video, FILE_BYTES);
  const rows: [string, string, string, string][] = [];
  try {
    const { page } = await openEditorPage(frame);
    const appUrl = mediaUrlForPath(
      video,
      0,
      host.partitions.defaultPartition.schemeBaseUrl("velloran-media"),
    );

    const measures: [string, (url: string) => Promise<number>][] = [
      ["200 MB whole file into a page (MB/s)", (url) => readWhole(page, url)],
      ["200 MB as 1 MB ranges into a page (MB/s)", (url) => readRanges(page, url)],
    ];
    for (const [label, measure] of measures) {
      // One discarded read from each server, so that first-use costs such as connecting stay out
      // of the rounds.
      await measure(appUrl);
      await measure(bare.url);
      const app: number[] = [];
      const baseline: number[] = [];
      // Interleaved, so that drift on the machine falls on both alike.
      for (let round = 0; round < ROUNDS; round++) {
        app.push(await measure(appUrl));
        baseline.push(await measure(bare.url));
      }
      // These are speeds, so higher is better: 900 against 1000 MB/s gives 0.90×, which meets the
      // goal. The goal is only printed and doesn't affect the exit code.
      const ratio = median(app) / median(baseline);
      rows.push([
        `${label}, median of ${ROUNDS}`,
        `${fmt(median(app))} (${fmt(Math.min(...app))}–${fmt(Math.max(...app))})`,
        `${fmt(median(baseline))} (${fmt(Math.min(...baseline))}–${fmt(Math.max(...baseline))})`,
        `${fmt(ratio, 2)}× (goal ≥ ${GOAL}×)`,
      ]);
    }
  } finally {
    bare.close();
    protocol.dispose();
    await host.dispose();
    // Removed last, once the host that was launched on this folder has been disposed of.
    await rm(userData, { recursive: true, force: true });
  }

  const header: [string, string, string, string] = ["measure", "Velloran", "bare Node server", "ratio"];
  // Each column is as wide as its longest cell, header included.
  const widths = [0, 1, 2, 3].map((i) => Math.max(...[header, ...rows].map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join("  ");
  console.log("\nProject media URL benchmarks");
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
