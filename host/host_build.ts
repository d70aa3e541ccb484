// Set to true by the host build (scripts/build_host.mjs); absent when the host runs from its sources.
declare const __KELVARIN_HOST_BUILD__: boolean | undefined;

/** Whether this code runs from the host build (plain JavaScript in build/host/) rather than through tsx. */
export const runsFromBuild: boolean = typeof __KELVARIN_HOST_BUILD__ !== 'undefined' && __KELVARIN_HOST_BUILD__;
