/** The task parameter under which this platform records the local path of a task's video. */
export function currentPlatformVideoPathParam(): string {
  return 'android_video_path';
}

/** The task parameters that may hold a local video path, first match first. */
export function localVideoPathParamKeysForCurrentPlatform(): string[] {
  return ['android_video_path', 'mobile_video_path', 'video_path'];
}
