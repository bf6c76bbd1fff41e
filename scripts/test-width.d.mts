/**
 * Types the width calculation for TypeScript callers; null `set` derives it from load.
 */
export declare function testWidth(now: { set: number | null; parallelism: number; load: number; running: number }): number;
