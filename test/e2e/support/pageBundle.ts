import { build } from "esbuild";
import type { Page } from "playwright-core";

/** Bundles a page-side harness (TSX allowed) and runs it in the page, as the editor's own build would. */
export async function loadPageBundle(page: Page, entry: string): Promise<void> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    write: false,
    platform: "browser",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
  });
  await page.evaluate(bundled.outputFiles[0]?.text ?? "");
}
