import { build } from "esbuild";

/**
 * Bundles a TypeScript snippet into a script that a plain `node` child runs,
 * so a test can watch real code in its own process (its heap limit, a kill).
 * Imports in `source` resolve from `resolveDir`; installed packages stay
 * external.
 */
export async function bundleNodeScript(
  source: string,
  resolveDir: string,
  outfile: string,
  format: "esm" | "cjs" = "esm",
): Promise<string> {
  await build({
    stdin: { contents: source, resolveDir, loader: "ts" },
    outfile,
    bundle: true,
    format,
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "error",
  });
  return outfile;
}
