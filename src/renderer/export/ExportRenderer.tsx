/**
 * The hidden export window's page: a black area whose only child is the
 * compositor's canvas. Everything it does is driven by the main process's
 * frame protocol; a user never sees it.
 */
import { useEffect, useRef } from "react";
import { getPageMessaging } from "../base";
import { ExportRendererPage } from "./exportRendererPage";

const TAG = "[ExportRenderer]";

export function ExportRenderer() {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const messaging = getPageMessaging();
    if (!messaging) {
      console.error(`${TAG} No desktop bridge: the export page stays idle.`);
      return;
    }
    const canvas = canvasRef.current;
    if (!canvas) {
      console.error(`${TAG} No canvas: the export page stays idle.`);
      return;
    }
    let page: ExportRendererPage | null = null;
    try {
      page = new ExportRendererPage({ canvas, messaging });
    } catch {
      // Already reported to the main process as the compositor's failure.
      return;
    }
    // The export bench retires the page through this handle to time a bare pipeline in the same kind of window.
    (globalThis as { __velloranExportPage?: ExportRendererPage }).__velloranExportPage = page;
    return () => {
      page?.dispose();
      delete (globalThis as { __velloranExportPage?: ExportRendererPage }).__velloranExportPage;
    };
  }, []);
  return (
    <div
      data-role-screen="export-renderer"
      style={{ position: "fixed", inset: 0, background: "#000", overflow: "hidden" }}
    >
      <canvas ref={canvasRef} style={{ width: "100%", height: "100%", display: "block" }} />
    </div>
  );
}
