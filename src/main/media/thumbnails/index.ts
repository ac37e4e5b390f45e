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
