/**
 * The timeline's thumbnail strip of a take, made once with ffmpeg and described by a manifest.
 * Import and the media front door use it.
 */
export {
  buildThumbnailSourcesList,
  generateThumbnailStrip,
  planThumbnailStrip,
  THUMBNAIL_FRAME_WIDTH,
  THUMBNAIL_MANIFEST_VERSION,
  THUMBNAIL_MAX_FRAMES,
  THUMBNAIL_SOURCES_LIST_NAME,
  THUMBNAIL_TARGET_INTERVAL_MS,
  type ThumbnailStripManifest,
  type ThumbnailStripOptions,
  type ThumbnailStripPlan,
  thumbnailStripFilter,
} from "./thumbnailStrip";
