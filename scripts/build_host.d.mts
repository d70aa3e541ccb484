/**
 * Types the host build script, letting TypeScript callers check staleness and rebuild.
 */
export const HOST_BUILD_DIR: string;
export function hostBuildStale(outDir?: string): boolean;
export function buildHost(opts?: { outDir?: string; extra?: Record<string, string> }): Promise<{ dir: string; entry(name: string): URL }>;
