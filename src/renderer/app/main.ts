/*
 * Starts the page by calling `bootRendererEntry` as the module loads.
 */
import { bootRendererEntry } from "./rendererEntry";

bootRendererEntry();
