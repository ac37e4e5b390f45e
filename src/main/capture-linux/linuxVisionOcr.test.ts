/*
 * Checks the TSV parser on hand-built tables, and the recogniser by starting real child processes.
 * The parser tests need no installed program, but most recogniser tests need tesseract with its
 * English model, because createLinuxVisionOcr throws when it finds no program. Images for
 * recognition are drawn as SVG and rasterised by sharp into a fresh temporary folder.
 */
import { chmod, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { createLinuxVisionOcr, parseTesseractTsv, readTesseractIdentity } from "./linuxVisionOcr";

async function textImage(lines: string[], dark: boolean): Promise<string> {
  const [background, foreground] = dark ? ["#1d1d1f", "#f5f5f7"] : ["#ffffff", "#1d1d1f"];
  // Lines go into the SVG unescaped, so they must hold no markup characters. Two lines get
  // baselines at 70 and 158 in an image 220 px high.
  const text = lines.map((line, i) => `<text x="40" y="${70 + i * 88}">${line}</text>`).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="${lines.length * 88 + 44}"><rect width="100%" height="100%" fill="${background}"/><g font-family="DejaVu Sans" font-size="44" fill="${foreground}">${text}</g></svg>`;
  const file = path.join(await mkdtemp(path.join(tmpdir(), "velloran-linux-ocr-")), "text.png");
  await sharp(Buffer.from(svg)).png().toFile(file);
  return file;
}

const HEADER =
  "level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext";
const row = (cells: (number | string)[]) => cells.join("\t");
const page = row([1, 1, 0, 0, 0, 0, 0, 0, 200, 100, -1, ""]);
/**
 * A line row must precede its words: the parser looks words up by block, paragraph and line number
 * and drops those without a line.
 */
const line = (n: number, box: number[]) => row([4, 1, 1, 1, n, 0, ...box, -1, ""]);
const word = (n: number, w: number, text: string, conf: number) =>
  row([5, 1, 1, 1, n, w, 0, 0, 10, 10, conf, text]);

describe("tesseract's TSV output", () => {
  it("joins the words of each line under the line's box with the mean confidence", () => {
    const tsv = [
      HEADER,
      page,
      line(1, [20, 10, 100, 20]),
      word(1, 1, "Export", 90),
      word(1, 2, "ready", 80),
      line(2, [150, 90, 80, 20]),
      word(2, 1, "  ", 95),
      word(2, 2, "42", 70),
      line(3, [0, 0, 10, 10]),
      word(3, 1, " ", 10),
    ].join("\n");
    // The second box runs to 230 by 110 on a 200 by 100 page, so it is clipped: width (200 - 150)
    // / 200 = 0.25, height 0.1. Blank words are dropped before averaging, which keeps 42 at 0.7
    // and removes the third line.
    expect(parseTesseractTsv(tsv)).toEqual([
      { text: "Export ready", confidence: 0.85, rect: { x: 0.1, y: 0.1, width: 0.5, height: 0.2 } },
      { text: "42", confidence: 0.7, rect: { x: 0.75, y: 0.9, width: 0.25, height: 0.1 } },
    ]);
  });

  it.each([
    [0, 1],
    [500, 100],
    [undefined, 40],
  ])("maxObservations %s keeps %i lines", (maxObservations, count) => {
    const rows = [HEADER, page];
    // 120 lines exceed the ceiling of 100, so the limit alone decides each count.
    for (let n = 1; n <= 120; n++) rows.push(line(n, [0, 0, 10, 1]), word(n, 1, `w${n}`, 50));
    expect(parseTesseractTsv(rows.join("\n"), maxObservations)).toHaveLength(count);
  });

  it("gives nothing without a page size", () => {
    expect(parseTesseractTsv([HEADER, line(1, [0, 0, 10, 10]), word(1, 1, "x", 90)].join("\n"))).toEqual([]);
  });
});

describe("the Linux recogniser", () => {
  it("reads rendered light and dark lines with Debian's tesseract", async () => {
    const ocr = createLinuxVisionOcr({ env: process.env });
    for (const dark of [true, false]) {
      const image = await textImage(["Share link copied", "Recording paused"], dark);
      const { observations } = await ocr.recognizeText(image, { maxObservations: 40 });
      expect(observations.map((o) => o.text)).toEqual(["Share link copied", "Recording paused"]);
      expect(observations[0].rect.y).toBeLessThan(observations[1].rect.y);
    }
  });

  it("names the installed program's version and English model, and nothing when the program will not say", async () => {
    const ocr = createLinuxVisionOcr({ env: process.env });
    expect(ocr.engineIdentity).toEqual({
      version: expect.stringMatching(/^tesseract \d+\.\d+/),
      model: expect.stringMatching(/^eng\.traineddata \d+ bytes, \d{4}-\d{2}-\d{2}$/),
    });
    expect(
      readTesseractIdentity("tesseract", () => {
        throw new Error("no such program");
      }),
    ).toBeNull();
  });

  it("reports a failed run with its exit status", async () => {
    const ocr = createLinuxVisionOcr({ env: process.env });
    await expect(ocr.recognizeText("/nonexistent/frame.webp", {})).rejects.toThrow(
      /^Tesseract OCR failed \(exit 1\): /,
    );
  });

  it("stops a run that overruns its time limit", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "velloran-linux-ocr-"));
    const slow = path.join(folder, "tesseract");
    // With exec, sleep replaces the shell, so stopping the child leaves no grandchild holding its
    // output pipes.
    await writeFile(slow, "#!/bin/sh\nexec sleep 60\n");
    await chmod(slow, 0o755);
    // Creating the module already runs the script for its version; the separate 5000 ms identity
    // limit ends that run and engineIdentity becomes null. The 200 ms applies only to
    // recognizeText.
    const ocr = createLinuxVisionOcr({ env: {}, program: slow, timeoutMs: 200 });
    await expect(ocr.recognizeText("frame.webp", {})).rejects.toThrow(
      "Tesseract OCR recognition timed out after 200 ms.",
    );
  });
});
