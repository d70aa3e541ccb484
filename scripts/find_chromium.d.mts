/**
 * Declares the Chromium search and launch flags for TypeScript callers.
 */
export function findChromiumPath(): string | null;
export const CHROMIUM_ARGS: string[];
