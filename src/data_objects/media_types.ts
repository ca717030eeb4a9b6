/** The kinds of saved media in the grid, and the stored MIME types that belong to each. */
export const MEDIA_TYPES = Object.freeze(["images", "gifs", "videos"] as const);
export type MediaType = (typeof MEDIA_TYPES)[number];

/**
 * Compared as stored, so each spelling a device may have stored is listed: the short names
 * older media carry, and the standard names that picking a ".3gp", ".mov", ".mkv" or ".m4a"
 * file gives today.
 */
export const SAVED_MIMES: Readonly<Record<MediaType, readonly string[]>> = Object.freeze({
  images: Object.freeze(["image/jpeg", "image/jpg", "image/png", "image/bmp", "image/webp"]),
  gifs: Object.freeze(["image/apng", "image/gif"]),
  videos: Object.freeze([
    "video/mp4",
    "video/3pg",
    "video/webm",
    "video/mkv",
    "video/m4a",
    "video/mov",
    "video/3gpp",
    "video/quicktime",
    "video/x-matroska",
    "audio/mp4",
  ]),
});
