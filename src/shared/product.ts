/**
 * The product's names. The user-facing name appears in window titles, the
 * tray, dialogs and messages; the user-data folder name is where settings and
 * projects live on disk, kept apart because the folder must not move when
 * the product is renamed.
 */
export const PRODUCT_NAME = "Ombry";

/** The per-user data folder's name, under which earlier builds stored their data too. */
export const USER_DATA_FOLDER_NAME = "Ombry";
