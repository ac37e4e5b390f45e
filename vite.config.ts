import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const fromRepo = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: fromRepo("./src/renderer"),
  // The page is served from a sub-path of a loopback origin picked at run
  // time, so every asset address in the built page must be relative.
  base: "./",
  plugins: [react()],
  build: {
    outDir: fromRepo("./dist/renderer"),
    emptyOutDir: true,
  },
});
