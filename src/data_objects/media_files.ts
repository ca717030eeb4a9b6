/**
 * Where media keep their local files, and the video tools they use. The application
 * documents directory belongs to the run-wide state, which is built after this module, so
 * start-up hands it over here; tests hand over a folder of their own.
 */
import { type AppFile, type AppFiles, fileAtPath } from "../platform/files.ts";
import { type VideoTools, videoTools } from "../platform/video.ts";
import type { ComposedID } from "./_data_utils.ts";
import { storePrint } from "./store_print.ts";

let filesSource: (() => AppFiles) | undefined;
let chosenVideo: VideoTools | undefined;

export function bindMediaFiles(source: () => AppFiles): void {
  filesSource = source;
}

/** The app's directories; an error before start-up has bound them. */
export function mediaFiles(): AppFiles {
  if (filesSource === undefined) throw new Error("medias: the app's directories are not bound");
  return filesSource();
}

/** Sets the video tools media use, or (with undefined) goes back to the environment's. */
export function useVideoTools(tools: VideoTools | undefined): void {
  chosenVideo = tools;
}

export function mediaVideoTools(): VideoTools {
  chosenVideo ??= videoTools();
  return chosenVideo;
}

/** Suffixes of a media's other files, after its main file's name. */
export const THUMBNAIL_SUFFIX = "-tn";
export const PROFILE_SUFFIX = "_prf";

/** A file of the media in the documents directory: its unique, then the suffix. */
export function mediaFile(id: ComposedID, suffix = ""): AppFile {
  return mediaFiles().documents.file(id.unique + suffix);
}

/** The file when it exists, else null. */
export async function existing(file: AppFile): Promise<AppFile | null> {
  return (await file.exists()) ? file : null;
}

/**
 * The file at a capture's or pick's path when it exists. A path outside the app's
 * directories names no file the app may read, so it counts as missing.
 */
export async function existingAtPath(path: string | undefined): Promise<AppFile | null> {
  if (path === undefined) return null;
  let file: AppFile;
  try {
    file = fileAtPath(mediaFiles(), path);
  } catch (e) {
    storePrint(`medias: cached path ${JSON.stringify(path)} refused: ${String(e)}`);
    return null;
  }
  return existing(file);
}

/** Deletes the file when it is there; file errors are printed, never raised. */
export async function deleteQuietly(file: AppFile): Promise<void> {
  try {
    await file.delete();
  } catch (e) {
    storePrint(`medias: could not delete ${file.path}: ${String(e)}`);
  }
}
