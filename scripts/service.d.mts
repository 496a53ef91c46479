// The types of scripts/service.mjs, for the tests and benchmarks that start service processes.
export declare const root: string;
export declare function buildService(): Promise<string>;
export declare function serviceArgs(entry: string): string[];
