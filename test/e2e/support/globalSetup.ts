import { execFileSync } from "node:child_process";

/** End-to-end tests run against the built application. */
export default function setup(): void {
  if (process.env.VELLORAN_SKIP_BUILD === "1") return;
  execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
}
