// Types of built_host.mjs for the TypeScript that imports it (tests, benchmarks).
export declare const BUILT_HOST_DIR: string;
export declare const BUILT_HOST_ENTRY: string;
export declare function recordBuild(root: string, files: string[], outputs: string[]): void;
export declare function recordedOutputs(root: string): string[];
export declare function currentBuiltHost(root: string): string | null;
