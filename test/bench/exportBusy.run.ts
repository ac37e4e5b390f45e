/**
 * An export on a busy machine: a 1080p30 take exported through the
 * application once on its own and once beside 16 busy loops, in one run.
 * The loaded export must finish, and its file must be the quiet one's byte
 * for byte; the table gives both times and the load each ran at. The loops
 * are started and ended here, by pid.
 *
 * VELLORAN_EXPORT_BUSY_LOOPS sets the number of loops (16 by default);
 * VELLORAN_EXPORT_BUSY_SECONDS the take's length (10 by default).
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { APP_DATA_PATHS } from "../../src/shared/project";
import { startBusyLoops, stopBusyLoops } from "../e2e/support/busyLoops";
import { exportConfig, runExport, startExportApp } from "../e2e/support/exportApp";
import { makeScreenTake } from "../e2e/support/screenTake";
import { DIST } from "./benchHost";

const SIZE = { width: 1920, height: 1080 };
const FPS = 30;
const SECONDS = Number(process.env.VELLORAN_EXPORT_BUSY_SECONDS ?? 10);
const LOOPS = Number(process.env.VELLORAN_EXPORT_BUSY_LOOPS ?? 16);

function makeTake(parent: string): Promise<string> {
  const take = { id: "2b2b2b2b-0000-4000-8000-00000000b2b2", name: "Busy take", durationMs: SECONDS * 1000 };
  return makeScreenTake(parent, { ...take, fps: FPS, resolution: SIZE }, { keyframeEvery: 120 });
}

const sha256 = async (file: string) =>
  createHash("sha256")
    .update(await readFile(file))
    .digest("hex");

const app = await startExportApp("linux", undefined, DIST);
let failed = false;
try {
  const folder = await makeTake(path.join(app.userData, APP_DATA_PATHS.defaultProjectsDir));
  await app.openProject(folder);
  const rows: { run: string; seconds: number; load: number; answer: string; sha: string }[] = [];
  for (const name of ["quiet", `beside ${LOOPS} busy loops`]) {
    const loops = name === "quiet" ? [] : startBusyLoops(LOOPS);
    const loads: number[] = [];
    const sampling = setInterval(() => loads.push(os.loadavg()[0]!), 1000);
    const started = Date.now();
    try {
      const destination = await app.chooseDestination(path.join(app.userData, "out", `${rows.length}.mp4`));
      const outcome = await runExport(app, exportConfig(destination));
      rows.push({
        run: name,
        seconds: (Date.now() - started) / 1000,
        load: loads.length ? Math.max(...loads) : os.loadavg()[0]!,
        answer: outcome.answer.ok ? "completed" : `failed: ${outcome.answer.e}`,
        sha: outcome.answer.ok ? (await sha256(destination)).slice(0, 12) : "-",
      });
    } finally {
      clearInterval(sampling);
      await stopBusyLoops(loops);
    }
  }
  console.log(
    `Export of a ${SECONDS} s 1080p${FPS} take, quiet and beside ${LOOPS} busy loops (${os.availableParallelism()} cores)`,
  );
  for (const r of rows) {
    console.log(
      `  ${r.run.padEnd(26)} ${r.seconds.toFixed(1).padStart(7)} s  peak load ${r.load.toFixed(1).padStart(6)}  ${r.answer}  ${r.sha}`,
    );
  }
  const [quiet, busy] = rows;
  failed = !quiet || !busy || busy.answer !== "completed" || busy.sha !== quiet.sha;
  if (quiet && busy)
    console.log(
      `  loaded / quiet: ${(busy.seconds / quiet.seconds).toFixed(2)}x; same file: ${busy.sha === quiet.sha}`,
    );
} finally {
  await app.close();
}
process.exit(failed ? 1 : 0);
