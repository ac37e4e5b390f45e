import { describe, expect, it } from "vitest";
import { argumentsMap } from "./harnessOptions";
import { fixtureTextMatched, joinedText, runOcrValidation } from "./ocrValidation";

describe("the fixture text test", () => {
  it.each([
    { lines: ["packaged ocr", "READY"], matched: true },
    { lines: ["Title", "PACKAGED   OCR READY!", "footer"], matched: true },
    { lines: ["PACKAGED OCR"], matched: false },
    { lines: ["PACKAGED-OCR READY"], matched: false },
    { lines: ["READY PACKAGED OCR"], matched: false },
    { lines: [], matched: false },
  ])("$lines matched: $matched", ({ lines, matched }) => {
    expect(fixtureTextMatched(lines)).toBe(matched);
  });

  it("joins the lines with single spaces for the failure message", () => {
    expect(JSON.stringify(joinedText([" PACKAGED\n", "OCR "]))).toBe('"PACKAGED OCR"');
  });
});

describe("the text-recognition harness's start", () => {
  it.each([
    { argv: [], platform: "linux", message: "Pass --package-root=<win-unpacked directory>." },
    {
      argv: ["--package-root"],
      platform: "windows",
      message: "Pass --package-root=<win-unpacked directory>.",
    },
    {
      argv: ["--package-root=/x"],
      platform: "macos",
      message: "This compiled OCR runtime harness requires Windows.",
    },
    {
      argv: ["--package-root=/nowhere"],
      platform: "linux",
      message: "Packaged OCR input is missing: /nowhere/main/main.js",
    },
  ] as const)("$argv on $platform fails with $message", async ({ argv, platform, message }) => {
    await expect(
      runOcrValidation({ options: argumentsMap(argv), cwd: "/", platform, shellVersion: "1" }),
    ).rejects.toThrow(message);
  });
});
