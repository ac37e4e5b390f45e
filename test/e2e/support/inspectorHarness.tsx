/**
 * Page side of the style-section and error-screen tests: mounts the Frame and
 * Cursor sections and an error boundary over a child that fails on demand,
 * with stores of their own that the test reads back.
 */
import { createRoot } from "react-dom/client";
import { editorStore, styleStore } from "../../../src/renderer/editor-state";
import { TooltipDelayProvider } from "../../../src/renderer/editor-ui/controls";
import { ErrorBoundary } from "../../../src/renderer/editor-ui/inspectors";
import { CursorSection } from "../../../src/renderer/editor-ui/style/cursorSection";
import { FrameSection } from "../../../src/renderer/editor-ui/style/frameSection";

const failure = { message: "Layer 3 has no texture" as string | null };
const resets: number[] = [];

function Failing() {
  if (failure.message !== null) throw new Error(failure.message);
  return <p>Recovered child</p>;
}

const host = document.createElement("div");
host.id = "inspector-harness";
host.style.cssText =
  "position:fixed;inset:0;z-index:1000;display:flex;gap:16px;overflow:auto;background:var(--color-surface)";
document.body.appendChild(host);

function mountSections() {
  createRoot(host).render(
    <TooltipDelayProvider>
      <div style={{ width: 320 }}>
        <FrameSection />
      </div>
      <div style={{ width: 320 }}>
        <CursorSection />
      </div>
    </TooltipDelayProvider>,
  );
}

function mountBoundary() {
  createRoot(host).render(
    <ErrorBoundary onReset={() => resets.push(Date.now())}>
      <Failing />
    </ErrorBoundary>,
  );
}

Object.assign(globalThis, {
  inspectorHarness: { editor: editorStore, style: styleStore, failure, resets, mountSections, mountBoundary },
});
