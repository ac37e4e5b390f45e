/*
 * Presses the download button for a speech model while every name lookup fails, and checks that
 * the panel explains the failure in plain words. The agent handed to the app stands in for the
 * missing network and records each host name in `lookedUp`, which later proves that the download
 * got as far as a lookup.
 */
import { mkdir } from "node:fs/promises";
import { Agent } from "node:https";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ModelSpec } from "../../src/main/analysis";
import { type EditorApp, startEditorApp } from "./support/editorApp";

const SHOTS = path.resolve(".velloran-test", "captions");
const MODEL_FILE = "ggml-tiny.bin";
let app: EditorApp;
const lookedUp: string[] = [];

/** A computer without a network: every name lookup fails as the system's resolver fails it. */
class OfflineAgent extends Agent {
  constructor() {
    super({
      // Answers in place of the system resolver, so the result is the same whether or not the test
      // computer is online.
      lookup: (hostname, _options, callback) => {
        lookedUp.push(hostname);
        // The code, errno and syscall fields imitate a failed Node lookup, so code that inspects
        // the error sees what it would see offline.
        const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
          code: "ENOTFOUND",
          errno: -3008,
          syscall: "getaddrinfo",
          hostname,
        });
        // The cast allows a call with the error alone, without an address and family.
        (callback as (error: Error) => void)(error);
      },
    });
  }
}

beforeAll(async () => {
  const tiny: ModelSpec = {
    id: "tiny",
    name: "Tiny (Fastest)",
    sizeMB: 75,
    sizeBytes: 77_691_713,
    filename: MODEL_FILE,
    url: `https://huggingface.co/ggerganov/whisper.cpp/resolve/main/${MODEL_FILE}`,
    sha256: "be07e048e1e599ad46341c8d2a135645097a538221678b7acdd1b1919c6e1b21",
  };
  app = await startEditorApp({
    speechModels: [tiny],
    speechModelAgent: new OfflineAgent(),
    onboardingComplete: true,
  });
  await app.openFixtureProject();
  // The caption controls belong to the editor view, so the app is moved there before the test
  // looks for the tab.
  await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe("the caption model download without a network", () => {
  it("says in words why the model could not be downloaded and where to put the file by hand", async () => {
    const page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole("tab", { name: "Captions", exact: true }).click();
    await page.getByRole("button", { name: "Download Tiny (Fastest) (75 MB)" }).click();
    const models = path.join(app.userData, "models");
    const sentence =
      "The tiny speech model could not be downloaded: the download address could not be reached. " +
      "Check that this computer is connected to the internet. " +
      `To install it by hand, put the file "${MODEL_FILE}" in ${models}.`;
    await page.getByText(sentence).waitFor({ timeout: 30_000 });
    // Without this check, a failure earlier than the lookup could produce the same sentence and go
    // unnoticed.
    expect(lookedUp).toContain("huggingface.co");
    const panel = await page.locator(".style-section", { hasText: "Captions" }).first().innerText();
    // The resolver's own wording must stay out of the panel text.
    expect(panel).not.toMatch(/ENOTFOUND|getaddrinfo/);
    // The button is there again for a retry once the network is back.
    await page.getByRole("button", { name: "Download Tiny (Fastest) (75 MB)" }).waitFor();
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "caption-model-offline.png") });
  });
});
