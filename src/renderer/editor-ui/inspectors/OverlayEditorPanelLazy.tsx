import { lazy } from "react";

/** The overlay editor, fetched as a chunk of its own the first time an overlay is selected. */
export const OverlayEditorPanelLazy = lazy(() => import("./OverlayEditorPanel"));
