import { execFileSync } from "node:child_process";

/** End-to-end tests run against the built application. */
export default function setup(): void {
  if (process.env.VELLORAN_SKIP_BUILD === "1") return;
  execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
  // Cached per whisper.cpp version, so this builds only on a machine's first run.
  execFileSync(process.execPath, ["scripts/build-whisper.mjs"], { stdio: "inherit" });
}
