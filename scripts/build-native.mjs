// Builds the X11 input addon (native/x11-input) with the node-gyp that npm
// bundles, against the Node headers installed with Node itself, so nothing is
// downloaded, and copies it to build/x11-input.node (or the path after --out).
// Exits with 1 when the addon cannot be built; the application then runs
// without cursor and key tracking.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const addonDir = path.join(root, "native", "x11-input");
const outIndex = process.argv.indexOf("--out");
const out = path.resolve(
  outIndex > 0 ? process.argv[outIndex + 1] : path.join(root, "build", "x11-input.node"),
);

function findNodeGyp() {
  const candidates = [];
  const npmCli = process.env.npm_execpath;
  if (npmCli)
    candidates.push(path.join(path.dirname(npmCli), "..", "node_modules", "node-gyp", "bin", "node-gyp.js"));
  for (const npmBin of [
    path.join(path.dirname(process.execPath), "npm"),
    "/usr/bin/npm",
    "/usr/local/bin/npm",
  ]) {
    try {
      const cli = realpathSync(npmBin);
      candidates.push(path.join(path.dirname(cli), "..", "node_modules", "node-gyp", "bin", "node-gyp.js"));
    } catch {
      // Not there; try the next place.
    }
  }
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

function nodeDir() {
  // The headers that came with Node: <prefix>/include/node.
  const prefix = path.resolve(path.dirname(process.execPath), "..");
  return existsSync(path.join(prefix, "include", "node", "node_api.h")) ? prefix : null;
}

const nodeGyp = findNodeGyp();
const headers = nodeDir();
if (!nodeGyp || !headers) {
  const missing = [
    nodeGyp ? null : "npm's node-gyp was not found",
    headers ? null : "the Node headers (include/node) are not installed",
  ].filter(Boolean);
  console.error(`[build-native] Cannot build the X11 input addon: ${missing.join("; ")}.`);
  process.exit(1);
}

const result = spawnSync(process.execPath, [nodeGyp, "rebuild", `--nodedir=${headers}`, "--loglevel=warn"], {
  cwd: addonDir,
  stdio: "inherit",
  env: { ...process.env, npm_config_nodedir: headers },
});
const built = path.join(addonDir, "build", "Release", "x11_input.node");
if (result.status !== 0 || !existsSync(built)) {
  console.error(
    "[build-native] The X11 input addon did not build; install libx11-dev and libxi-dev (scripts/debian-packages.txt).",
  );
  process.exit(1);
}
mkdirSync(path.dirname(out), { recursive: true });
copyFileSync(built, out);
console.log(`[build-native] Built ${path.relative(root, out) || out}`);
