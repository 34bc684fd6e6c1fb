/** One entry of a directory listing or a stat. Times are milliseconds since the epoch. */
export interface FileEntry {
  path: string;
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

/** The standard directories. Every path the host accepts lies under one of them. */
export interface StandardDirectories {
  /** The app's external storage directories (downloads are saved in the first). */
  externalStorage: string[];
  documents: string;
  temporary: string;
  gallery: string;
  publicDownloads: string;
  data: string;
}

/**
 * File system. Paths are absolute; a path outside the app's roots (after
 * resolving `..` and symlinks) fails with code "fs.outsideRoots".
 * Other codes: "fs.notFound", "fs.accessDenied", "fs.noSpace", "fs.io";
 * "fs.badPath" (not a text, empty or with a NUL), "fs.notADirectory" (listing
 * a file), "fs.badArgument" (a bad text or mode). Deleting a standard
 * directory itself is refused with "fs.accessDenied".
 */
export interface FilesMethods {
  'dirs.get': () => StandardDirectories;
  'fs.stat': (path: string) => FileEntry | null;
  /** Recursive listings follow symlinks only while they stay inside the roots, and stop at a size limit. */
  'fs.list': (directory: string, recursive: boolean) => FileEntry[];
  'fs.mkdir': (path: string) => void;
  /** Deletes a file, or a folder with its contents; a missing path succeeds. */
  'fs.delete': (path: string) => void;
  'fs.copy': (from: string, to: string) => void;
  /** Writes a text file atomically (temp file, fsync, rename); `mode` such as 0o600. */
  'fs.writeText': (path: string, text: string, mode: number | null) => void;
}
