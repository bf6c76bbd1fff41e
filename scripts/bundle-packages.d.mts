/*
 * Types for the build scripts: the plugin steers package resolution during an esbuild run, the
 * check reads that run's metafile afterwards.
 */
import type { Metafile, Plugin } from 'esbuild';

export declare const BUNDLE_BANNER: string;
export declare function packageName(specifier: string): string;
export declare function bundledPackagesPlugin(options: { bundled: Set<string>; externalInside?: Set<string>; distDir: string }): Plugin;
/**
 * Rejects rather than returning its findings, so the build must await it to stop on a refused
 * package.
 */
export declare function checkBundledPackages(metafile: Metafile, options: { root: string; allowed?: Map<string, string[]> }): Promise<void>;
