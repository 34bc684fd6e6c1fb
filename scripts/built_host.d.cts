// Types of built_host.cjs for the TypeScript that imports it (tests, benchmarks).
export declare const BUILT_HOST_DIR: string;
/**
 * Paths in `files` are relative to `root` and must exist: a missing one throws before the old
 * record is touched.
 */
export declare function recordBuild(root: string, files: string[], entry: string): void;
export declare function recordedEntry(root: string): string | null;
export declare function builtOutputs(root: string): string[];
export declare function cacheFileOf(entry: string): string;
export declare function currentBuiltHost(root: string): string | null;
export declare function runBuiltHost(root: string, argv: string[], otherwise: () => void): void;
export declare function loadBuiltHost(file: string): {
  exports: { runProgram(argv: string[], hooks?: { serving?(): void }): void };
  cached: boolean;
  /**
   * Writes the cache at most once, and does nothing when `cached` is true.
   */
  serving(): void;
};
