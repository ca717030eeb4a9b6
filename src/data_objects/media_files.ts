/**
 * Where media keep their local files, and the video tools they use. The application
 * documents directory belongs to the run-wide state, which is built after this module, so
 * start-up hands it over here; tests hand over a folder of their own.
 */
import { type AppFile, type AppFiles, fileAtPath } from "../platform/files.ts";
import { type VideoTools, videoTools } from "../platform/video.ts";
import { ComposedID, ownRegionIfKnown, REGIONS } from "./_data_utils.ts";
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

const SUFFIXES = ["", THUMBNAIL_SUFFIX, PROFILE_SUFFIX] as const;

/**
 * Whether the media's files are named by its unique alone, as every file was once. Another
 * phone sees the identifiers of this phone's media and can name one of its own with the
 * same unique in another region, or with a unique that is one of this phone's uniques and a
 * suffix: named by the unique alone, its download wrote over this phone's picture or
 * thumbnail, which was then shown, and sent on, with the other phone's bytes. So only media
 * of the own region whose unique ends in no suffix keep those names (the files already on
 * the phone stay where they are); the others add "~" and the region, which no unique holds.
 * Before the own node exists only its own media are written, in the region it is made in.
 */
function namedByUnique(id: ComposedID): boolean {
  const own = ownRegionIfKnown() ?? id.region;
  return id.region === own && !SUFFIXES.some((s) => s !== "" && id.unique.endsWith(s));
}

/** A file of the media in the documents directory: its name, then the suffix. */
export function mediaFile(id: ComposedID, suffix = ""): AppFile {
  const name = namedByUnique(id) ? id.unique : `${id.unique}~${id.region}`;
  return mediaFiles().documents.file(name + suffix);
}

/**
 * The file a media whose names now hold the region had before they did, its unique then
 * the suffix; null for a media whose names never changed.
 */
export function formerMediaFile(id: ComposedID, suffix = ""): AppFile | null {
  return namedByUnique(id) ? null : mediaFiles().documents.file(id.unique + suffix);
}

/** Every media that could have kept a file of this name when files were named by uniques. */
export function formerOwners(name: string): ComposedID[] {
  const owners: ComposedID[] = [];
  for (const suffix of SUFFIXES) {
    if (!name.endsWith(suffix) || name.length === suffix.length) continue;
    const unique = name.slice(0, name.length - suffix.length);
    for (const region of REGIONS) {
      try {
        owners.push(new ComposedID(unique, region));
      } catch {
        // Not a unique: no media had a file of that name.
      }
    }
  }
  return owners;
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
