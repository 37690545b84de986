// Types of the helpers shared by the .mjs and .ts benchmarks.
export declare const benchDir: string;
export declare const repoRoot: string;
export declare function machine(): { cores: number; cpu: string; memoryGb: number; platform: string; node: string };
export declare function writeResults(name: string, figures: Record<string, unknown>): string;
export declare function printTable(title: string, rows: Array<Record<string, unknown>>): void;
export declare function percentile(sorted: number[], p: number): number;
export declare const kb: (bytes: number) => number;
export declare const round: (n: number, d?: number) => number | null;
