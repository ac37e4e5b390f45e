/**
 * Benchmarks of the Chromium host, each beside a baseline measured in the
 * same run: start-up to the editor's first paint, page→main request round
 * trip, and page→main binary throughput.
 */

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { looseHandlers } from "../../src/main/ipc/testing/looseHandlers";
import { findChromium } from "../../src/main/platform";
import { CHROMIUM_BASE_ARGS } from "../../src/main/platform/chromium";
import { launchBenchApp, openEditorPage } from "./benchHost";

/**
 * `main` first alternates three bare Chromium launches with three application launches, then
 * starts one more application and takes the round-trip and throughput figures from its editor
 * page. Baselines use Playwright's `evaluate` for round trips and a plain local HTTP server for
 * throughput. Rows are gathered as strings and printed once the host is disposed.
 */
const MB = 1024 * 1024;
const PAYLOAD = 8 * MB;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle
 * value: index 500 of 1,000. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;
const fmt = (n: number, digits = 2) => n.toFixed(digits);

/**
 * The clock starts after the temporary folder exists, so only launch and page opening count. The
 * caller owns the result: it disposes the host, then removes `userData`.
 */
async function startApp() {
  const userData = await mkdtemp(path.join(os.tmpdir(), "velloran-bench-"));
  const t0 = performance.now();
  const { host, frame } = await launchBenchApp(userData);
  const { editor, page, paintedAt } = await openEditorPage(frame);
  const startupMs = paintedAt - t0;
  return { host, frame, editor, page, startupMs, userData };
}

/**
 * The server listens before the clock starts, so the figure covers browser launch, a new context
 * and page, the load and the wait for painting.
 */
async function bareStartup(): Promise<number> {
  const server = http.createServer((_req, res) =>
    res
      .writeHead(200, { "content-type": "text/html" })
      .end("<!doctype html><title>x</title><div id=root>x</div>"),
  );
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const t0 = performance.now();
  const browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: [...CHROMIUM_BASE_ARGS],
  });
  const page = await (await browser.newContext()).newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // A frame callback runs before its frame is painted; waiting for a second one lets the first
  // frame go out before the clock is read.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const ms = performance.now() - t0;
  await browser.close();
  server.close();
  return ms;
}

async function rawPostThroughput(
  page: import("playwright-core").Page,
  inFlight: number,
  rounds: number,
): Promise<number> {
  const server = http.createServer((req, res) => {
    // Without a `data` listener the request body is never read, `end` never fires and the page's
    // `fetch` would wait forever.
    req.on("data", () => {});
    // This server's port makes it another origin for the page, which may read the reply only with
    // this header. The blob carries no type, so the browser sends the POST without a preflight
    // request.
    req.on("end", () => res.writeHead(200, { "access-control-allow-origin": "*" }).end("ok"));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The callback is serialised and runs in the page, so it can't see this module's constants; size
  // and counts have to be passed as an argument.
  const seconds = await page.evaluate(
    async ({ url, size, inFlight, rounds }) => {
      const bytes = new Uint8Array(size);
      const t0 = performance.now();
      for (let r = 0; r < rounds; r++) {
        // A round ends when its slowest request does, so at most `inFlight` requests are open at
        // once.
        await Promise.all(
          Array.from({ length: inFlight }, () =>
            fetch(url, { method: "POST", body: new Blob([bytes]) }).then((x) => x.text()),
          ),
        );
      }
      return (performance.now() - t0) / 1000;
    },
    { url, size: PAYLOAD, inFlight, rounds },
  );
  server.close();
  // With 4 in flight and 8 rounds, 32 payloads of 8 MB make 256 MB; in half a second that is 512
  // MB/s.
  return (inFlight * rounds * PAYLOAD) / MB / seconds;
}

/**
 * Same payload, rounds and clock placement as `rawPostThroughput`, so that the two results can be
 * divided. The handler set in `main` answers with just the byte count, which keeps the return trip
 * small.
 */
async function bridgeThroughput(
  page: import("playwright-core").Page,
  inFlight: number,
  rounds: number,
): Promise<number> {
  const seconds = await page.evaluate(
    async ({ size, inFlight, rounds }) => {
      const bridge = (globalThis as any).desktopBridge;
      const bytes = new Uint8Array(size);
      const t0 = performance.now();
      for (let r = 0; r < rounds; r++) {
        await Promise.all(
          Array.from({ length: inFlight }, () =>
            bridge.messaging.invoke("project:save-waveform-cache", bytes),
          ),
        );
      }
      return (performance.now() - t0) / 1000;
    },
    { size: PAYLOAD, inFlight, rounds },
  );
  return (inFlight * rounds * PAYLOAD) / MB / seconds;
}

async function main(): Promise<void> {
  const bare: number[] = [];
  const app: number[] = [];
  // Taking turns lets a slow change in the machine's load fall on both series instead of one.
  for (let i = 0; i < 3; i++) {
    bare.push(await bareStartup());
    const started = await startApp();
    app.push(started.startupMs);
    await started.host.dispose();
    await rm(started.userData, { recursive: true, force: true });
  }

  const { host, frame, page, userData } = await startApp();
  const ipc = looseHandlers(frame.registry.roleAuthorizedIpcMain);
  // These handlers do almost no work, so the timings reflect the transport. They have to be
  // registered before the page invokes either channel.
  ipc.handle("system:get-version", () => ({ version: "bench" }));
  ipc.handle("project:save-waveform-cache", (_e, bytes: Uint8Array) => bytes.byteLength);

  const evaluateTimes: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const t = performance.now();
    await page.evaluate(() => 1);
    evaluateTimes.push(performance.now() - t);
  }
  // The whole loop runs inside the page on the page's clock, so the `evaluate` call that carries
  // it adds nothing to the samples.
  const invokeTimes: number[] = await page.evaluate(async () => {
    const bridge = (globalThis as any).desktopBridge;
    const times: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await bridge.messaging.invoke("system:get-version");
      times.push(performance.now() - t);
    }
    return times;
  });

  // A warm-up of two payloads whose result is dropped, so first-use costs stay out of the measured
  // rounds.
  await bridgeThroughput(page, 1, 2);
  const rows: [string, string, string, string][] = [];
  rows.push([
    "start-up to editor first paint (ms, median of 3)",
    fmt(median(app), 0),
    fmt(median(bare), 0),
    `${fmt(median(app) / median(bare))}×`,
  ]);
  rows.push([
    "request round trip, median (ms)",
    fmt(median(invokeTimes), 3),
    fmt(median(evaluateTimes), 3),
    `${fmt(median(invokeTimes) / median(evaluateTimes))}× (goal ≤ 2×)`,
  ]);
  rows.push([
    "request round trip, p99 (ms)",
    fmt(p99(invokeTimes), 3),
    fmt(p99(evaluateTimes), 3),
    `${fmt(p99(invokeTimes) / p99(evaluateTimes))}× (goal ≤ 2×)`,
  ]);
  for (const inFlight of [1, 4]) {
    const raw = await rawPostThroughput(page, inFlight, 8);
    const bridged = await bridgeThroughput(page, inFlight, 8);
    // Throughput is better when higher, so this ratio is baseline over bridge, the reverse of the
    // rows above: 900 raw against 600 bridged reads 1.50× slower.
    rows.push([
      `8 MB page→main, ${inFlight} in flight (MB/s)`,
      fmt(bridged, 0),
      fmt(raw, 0),
      `${fmt(raw / bridged)}× slower (goal ≤ 1.5×, ≥ 250 MB/s)`,
    ]);
  }
  await host.dispose();
  await rm(userData, { recursive: true, force: true });

  const widths = [0, 1, 2, 3].map((i) =>
    Math.max(...[["measure", "Velloran", "baseline", "ratio"], ...rows].map((r) => r[i]!.length)),
  );
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join("  ");
  console.log("\nChromium host benchmarks");
  console.log(line(["measure", "Velloran", "baseline", "ratio"]));
  for (const r of rows) console.log(line(r));
}

// Exiting explicitly ends the run even if a handle is still open, and code 1 tells the calling
// shell that it failed.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
