// Types of built_host.mjs for the TypeScript that imports it (tests, benchmarks).
export declare const BUILT_HOST_DIR: string;
export declare const BUILT_HOST_ENTRY: string;
export declare function recordSources(root: string, files: string[]): void;
export declare function currentBuiltHost(root: string): string | null;
