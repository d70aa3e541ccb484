/** The FFmpeg and probe argument lists of the audio stage; each element is one argument. */
export const AudioCommands = {
  /** An audio file to 16 kHz mono 16-bit PCM WAV. */
  convert(inputPath: string, wavPath: string): string[] {
    return ['-i', inputPath, '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '16000', '-y', wavPath];
  },

  /** A video's audio track to the same WAV form. */
  extract(videoPath: string, wavPath: string): string[] {
    return ['-i', videoPath, '-vn', '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '16000', '-y', wavPath];
  },

  /** The probe's media information as JSON. */
  probe(path: string): string[] {
    return ['-v', 'error', '-hide_banner', '-print_format', 'json', '-show_format', '-show_streams', '-show_chapters', '-i', path];
  },

  /** One slice of `length` seconds from `start`. */
  slice(start: number, length: number, wavPath: string, slicePath: string): string[] {
    return [
      '-ss', secondsText(start),
      '-i', wavPath,
      '-t', secondsText(length),
      '-vn', '-y',
      '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '16000',
      '-err_detect', 'ignore_err',
      '-fflags', '+igndts',
      '-avoid_negative_ts', 'make_zero',
      '-max_muxing_queue_size', '1024',
      slicePath,
    ];
  },
};

/** Seconds as FFmpeg reads them: whole numbers without a fraction, others in their shortest decimal form. */
export function secondsText(s: number): string {
  return Number.isInteger(s) ? String(s) : String(Number(s.toFixed(6)));
}
