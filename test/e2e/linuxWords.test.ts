/**
 * A Linux user reads no macOS or Windows word: every screen of the editor
 * window, its dialogs and preferences, is read as shown (text, names and
 * tooltips) on the Linux build and searched for the other systems' words.
 */

import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EditorApp, startEditorApp } from "./support/editorApp";

const SCREENS = path.resolve(".velloran-test/linux-words");
const FOREIGN_WORDS = /\b(Mac|macOS|Finder|iPhone|iPad|Apple|Windows|File Explorer|Recycle Bin)\b/;
/** Device mockups are named after the products they draw, whatever the system. */
const DEVICE_NAMES = /(iPhone \d+( Pro)?|iPad( Pro)?|iMac \d+"|MacBook (Pro|Air) \d+")/g;

let app: EditorApp;
let page: Page;

/** What the user can read or hear of the page: its text and the names and tooltips of its elements. */
async function shownTexts(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    // biome-ignore lint/performance/useDomNodeTextContent: only the text a user can see counts
    const out = [document.body.innerText];
    for (const el of document.querySelectorAll("[title], [aria-label], [placeholder], [aria-description]")) {
      for (const name of ["title", "aria-label", "placeholder", "aria-description"]) {
        const value = el.getAttribute(name);
        if (value) out.push(value);
      }
    }
    return out.flatMap((text) => text.split("\n")).filter((line) => line.trim() !== "");
  });
}

async function foreignLines(p: Page, screen: string): Promise<string[]> {
  await p.screenshot({ path: path.join(SCREENS, `${screen}.png`) });
  return (await shownTexts(p))
    .filter((line) => FOREIGN_WORDS.test(line.replace(DEVICE_NAMES, "")))
    .map((line) => `${screen}: ${line}`);
}

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  app = await startEditorApp({ onboardingComplete: true });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 800 });
}, 90_000);

afterAll(async () => {
  await app?.close();
});

describe("the Linux build's words", () => {
  it("no screen, dialog or preference tab names another system", async () => {
    const found: string[] = [];
    await page.getByRole("button", { name: "See what’s sent" }).click();
    found.push(...(await foreignLines(page, "welcome")));
    await page.getByRole("button", { name: "Hide what’s sent" }).click();

    await app.stores((s) => s.appStores.appStore.getState().navigate("setup"));
    await page.waitForFunction(() => document.querySelector('[data-role-screen="main"]')?.textContent !== "");
    found.push(...(await foreignLines(page, "setup")));

    await app.openFixtureProject();
    await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
    await page.getByRole("button", { name: "Export video" }).click();
    await page.getByRole("dialog", { name: "Export Video" }).waitFor();
    found.push(...(await foreignLines(page, "editor-export")));
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Export Video" }).waitFor({ state: "detached" });

    await app.stores((s) => s.appStores.preferencesDialog.getState().open("general"));
    for (const tab of ["General", "Recording", "Hotkeys", "Export", "AI Editing", "Advanced"]) {
      await page.getByRole("tab", { name: tab }).click();
      await page.getByRole("tabpanel").waitFor();
      found.push(...(await foreignLines(page, `preferences-${tab.toLowerCase().replace(" ", "-")}`)));
    }
    expect(found).toEqual([]);
  });
});
