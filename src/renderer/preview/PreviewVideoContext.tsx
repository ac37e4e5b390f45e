import { createContext, useContext } from "react";
import type { VideoHolder } from "./PreviewCanvas";

/** The preview's video element, for panels that draw its current frame. */
export const PreviewVideoContext = createContext<VideoHolder | null>(null);

export function usePreviewVideo(): VideoHolder | null {
  return useContext(PreviewVideoContext);
}
