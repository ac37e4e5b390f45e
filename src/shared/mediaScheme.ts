/**
 * The scheme by which pages read project media, shared by the page-side
 * address builders and the main process that registers and decodes them.
 */
export const PROJECT_MEDIA_SCHEME = "velloran-media";
/** The largest retry generation an address may carry (a cache-busting counter). */
export const MAX_MEDIA_RETRY_GENERATION = 2_147_483_647;
