// Compares the two text recognisers that run on Linux on rendered UI screens
// with known text (light and dark, three text sizes), shrunk to the 960 px
// frames the visual-context analysis reads: word recall and time per frame.
// Run: node scripts/measure-ocr-engines.mjs

import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

const require = createRequire(import.meta.url);
const sharp = require("sharp");
const Tesseract = require("tesseract.js");

const SCREENS = [
  [
    "Export ready",
    "Your video was saved to Movies",
    "Share link copied to clipboard",
    "Recording paused at 00:42",
  ],
  ["Settings", "Microphone input level", "Camera bubble position", "Keyboard shortcuts enabled"],
  ["Project timeline", "Zoom keyframe added", "Split clip at playhead", "Undo last change"],
  ["Sign in to continue", "Email address", "Forgot your password", "Create a new account"],
];
/**
 * Each pair is background first, then text colour, the order in which the loop below destructures
 * it.
 */
const THEMES = { light: ["#ffffff", "#1d1d1f"], dark: ["#1d1d1f", "#f5f5f7"] };
// Sizes on a 1920 px screen; the 960 px frame halves them.
const SIZES = [16, 22, 30];
const folder = mkdtempSync(path.join(tmpdir(), "velloran-ocr-measure-"));

const cases = [];
for (const [theme, [background, foreground]] of Object.entries(THEMES)) {
  for (const lines of SCREENS) {
    for (const size of SIZES) {
      // Baselines start at 90 + size and step by 2.6 sizes: at size 30 the four lines sit at y =
      // 120, 198, 276 and 354. The text goes into the markup unescaped, so a screen line must not
      // contain & or <.
      const text = lines
        .map((line, i) => `<text x="120" y="${Math.round(90 + size + i * size * 2.6)}">${line}</text>`)
        .join("");
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect width="100%" height="100%" fill="${background}"/><rect x="1540" y="940" width="300" height="80" rx="12" fill="#0a84ff"/><g font-family="DejaVu Sans" font-size="${size}" fill="${foreground}">${text}</g></svg>`;
      const file = path.join(folder, `${cases.length}.webp`);
      await sharp(Buffer.from(svg)).resize(960).webp({ quality: 72 }).toFile(file);
      cases.push({ theme, size, lines, file });
    }
  }
}

/**
 * The colon counts as a word character, so "00:42" stays one word; text with no match gives an
 * empty list instead of null.
 */
const words = (text) => text.toLowerCase().match(/[a-z0-9:]+/g) ?? [];
/**
 * Order and surplus words in the output cost nothing, but a repeated expected word counts each
 * time: the first screen has 17 words with "to" twice, so missing "to" gives 15/17.
 */
const recall = (expected, got) => {
  const seen = new Set(words(got));
  const wanted = expected.flatMap(words);
  return wanted.filter((w) => seen.has(w)).length / wanted.length;
};

const results = { "Debian tesseract 5.3 (child process)": [], "tesseract.js 7.0.0 (best_int)": [] };
for (const c of cases) {
  const start = performance.now();
  // The time includes starting the process and loading its model for every frame.
  const tsv = execFileSync("tesseract", [c.file, "-", "-l", "eng", "tsv"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });
  const ms = performance.now() - start;
  // Drops the header row and takes the twelfth tab-separated column, the recognised text; rows
  // without it, such as the trailing empty line, become "".
  const text = tsv
    .split("\n")
    .slice(1)
    .map((row) => row.split("\t")[11] ?? "")
    .join(" ");
  results["Debian tesseract 5.3 (child process)"].push({ c, ms, recall: recall(c.lines, text) });
}
/**
 * Created once, before any timing starts, so unlike the child process its start-up and model load
 * are not in the per-frame times.
 */
const worker = await Tesseract.createWorker("eng", 1, {
  langPath: path.dirname(require.resolve("@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz")),
  gzip: true,
  cacheMethod: "none",
});
for (const c of cases) {
  const start = performance.now();
  const result = await worker.recognize(c.file, {}, { blocks: true, text: true });
  const ms = performance.now() - start;
  results["tesseract.js 7.0.0 (best_int)"].push({ c, ms, recall: recall(c.lines, result.data.text) });
}
await worker.terminate();

const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
/**
 * Sorts a copy; an even count takes the upper middle value, so the 12 frames of a theme give the
 * seventh smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
for (const [engine, rows] of Object.entries(results)) {
  console.log(engine);
  for (const theme of Object.keys(THEMES)) {
    const sel = rows.filter((r) => r.c.theme === theme);
    // Labels show the size after shrinking, so 16 prints as 8px; each figure averages the four
    // screens equally, whatever their word counts.
    const bySize = SIZES.map(
      (s) => `${s / 2}px ${(mean(sel.filter((r) => r.c.size === s).map((r) => r.recall)) * 100).toFixed(1)}%`,
    );
    console.log(
      `  ${theme}: recall ${(mean(sel.map((r) => r.recall)) * 100).toFixed(1)}% (${bySize.join(", ")}), median ${median(sel.map((r) => r.ms)).toFixed(0)} ms`,
    );
  }
}
