/**
 * Page side of the preview tests: mounts the editor's preview stage in the
 * editor page, over everything else, and lends the test the page's stores so
 * it can seek, play and edit the way the timeline would.
 */
import { createRoot } from "react-dom/client";
import { editorStore, projectStore, styleStore } from "../../../src/renderer/editor-state";
import { PreviewStage } from "../../../src/renderer/preview";

const host = document.createElement("div");
host.id = "preview-harness";
host.style.cssText = "position:fixed;inset:0;z-index:1000;display:flex;background:#111";
document.body.appendChild(host);
createRoot(host).render(<PreviewStage />);

Object.assign(globalThis, {
  previewHarness: { editor: editorStore, style: styleStore, project: projectStore },
});
