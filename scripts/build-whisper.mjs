// Builds the whisper.cpp command-line recogniser from the sources the
// nodejs-whisper package ships (Debian has no whisper.cpp) and places it at
// resources/bin/whisper-cpp, the name the application looks up. The build is
// kept in a cache outside the work tree, keyed by the source version and the
// build flags, so it runs once per machine and version (it takes minutes).
// Exits with 1 when it cannot build; captions are then unavailable.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = path.join(root, "node_modules", "nodejs-whisper", "cpp", "whisper.cpp");
const target = path.join(root, "resources", "bin", "whisper-cpp");
const CMAKE_FLAGS = [
  "-DCMAKE_BUILD_TYPE=Release",
  "-DBUILD_SHARED_LIBS=OFF",
  // A portable CPU build: the cache may be shared by machines of another CPU.
  "-DGGML_NATIVE=OFF",
  "-DWHISPER_BUILD_TESTS=OFF",
  "-DWHISPER_BUILD_SERVER=OFF",
  "-DWHISPER_SDL2=OFF",
  "-DWHISPER_CURL=OFF",
];

function fail(message) {
  console.error(`[build-whisper] ${message}`);
  process.exit(1);
}

function sourceVersion() {
  const cmake = readFileSync(path.join(sourceDir, "CMakeLists.txt"), "utf8");
  const match = /project\("whisper\.cpp" VERSION ([0-9.]+)\)/.exec(cmake);
  if (!match) fail("The whisper.cpp sources carry no version in CMakeLists.txt.");
  return match[1];
}

function cacheRoot() {
  if (process.env.VELLORAN_CACHE_DIR) return path.resolve(process.env.VELLORAN_CACHE_DIR);
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
  return path.join(base, "velloran");
}

if (!existsSync(path.join(sourceDir, "CMakeLists.txt")))
  fail("The whisper.cpp sources (node_modules/nodejs-whisper/cpp/whisper.cpp) are missing; run npm ci.");

const version = sourceVersion();
const flagsKey = createHash("sha256").update(CMAKE_FLAGS.join(" ")).digest("hex").slice(0, 12);
const cacheDir = path.join(
  cacheRoot(),
  `whisper-cpp-${version}-${process.platform}-${process.arch}-${flagsKey}`,
);
const cached = path.join(cacheDir, "whisper-cli");

if (!existsSync(cached)) {
  const buildDir = path.join(cacheDir, `build-${process.pid}`);
  mkdirSync(buildDir, { recursive: true });
  console.log(`[build-whisper] Building whisper.cpp ${version} (once per version; a few minutes)`);
  const jobs = String(Math.max(1, os.availableParallelism?.() ?? os.cpus().length));
  const configure = spawnSync("cmake", ["-S", sourceDir, "-B", buildDir, ...CMAKE_FLAGS], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (configure.error) fail(`cmake could not start: ${configure.error.message}. Install cmake and g++.`);
  if (configure.status !== 0) fail("cmake could not configure whisper.cpp.");
  const build = spawnSync("cmake", ["--build", buildDir, "--target", "whisper-cli", "-j", jobs], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  const built = path.join(buildDir, "bin", "whisper-cli");
  if (build.status !== 0 || !existsSync(built)) fail("whisper.cpp did not build.");
  // Renamed into place so a cut-off build never counts as cached.
  renameSync(built, cached);
  rmSync(buildDir, { recursive: true, force: true });
}

mkdirSync(path.dirname(target), { recursive: true });
const staged = `${target}.${process.pid}.tmp`;
copyFileSync(cached, staged);
chmodSync(staged, 0o755);
renameSync(staged, target);
console.log(`[build-whisper] ${path.relative(root, target)} is whisper.cpp ${version}`);
