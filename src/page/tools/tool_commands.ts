import { roundHalfAwayFromZero } from '../../utils/round_half_away.ts';

/** The two flips of the mirror tool, in tab order. */
export enum VideoMirrorType {
  horizontal = 'horizontal',
  vertical = 'vertical',
}

/** The FFmpeg filter of a flip; also the output's name tag. */
export function mirrorFilter(type: VideoMirrorType): 'hflip' | 'vflip' {
  return type === VideoMirrorType.horizontal ? 'hflip' : 'vflip';
}

export function mirrorArgs(input: string, filter: string, output: string): string[] {
  return ['-i', input, '-vf', filter, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'copy', '-y', output];
}

/** One compression mode. */
export interface _CompressionPreset {
  bitrateRatio: number;
  maxHeight: number | null;
  x264Preset: string;
  audioBitrate: string;
}

/** The four modes in tab order: Lossless, HD, Balanced, Extreme. */
export const COMPRESSION_PRESETS: readonly _CompressionPreset[] = [
  { bitrateRatio: 0.85, maxHeight: null, x264Preset: 'slow', audioBitrate: '128k' },
  { bitrateRatio: 0.65, maxHeight: 1080, x264Preset: 'medium', audioBitrate: '128k' },
  { bitrateRatio: 0.45, maxHeight: 720, x264Preset: 'fast', audioBitrate: '96k' },
  { bitrateRatio: 0.2, maxHeight: 540, x264Preset: 'veryfast', audioBitrate: '64k' },
];

/** Rates in kbit/s. */
export interface CompressRates {
  total: number;
  audio: number;
  video: number;
  maxrate: number;
  bufsize: number;
}

/** The rates for a file of `sizeBytes` lasting `durationMs` under a preset. */
export function compressRates(sizeBytes: number, durationMs: number, preset: _CompressionPreset): CompressRates {
  const total = ((sizeBytes * 8) / 1000 / Math.max(durationMs / 1000, 0.001)) * preset.bitrateRatio;
  const digits = preset.audioBitrate.replace(/\D/g, '');
  const cap = digits === '' ? 96 : Number.parseInt(digits, 10);
  const audio = Math.max(Math.min(roundHalfAwayFromZero(0.4 * total), cap), 32);
  const video = Math.max(roundHalfAwayFromZero(total - audio), 200);
  return { total, audio, video, maxrate: roundHalfAwayFromZero(1.3 * video), bufsize: 2 * video };
}

/** The H.264 level for the output's height. */
export function _determineH264Level(height: number): string {
  if (height > 2160) return '5.2';
  if (height > 1080) return '5.1';
  return '4.1';
}

/** The compress command for a source of height `sourceHeight` (as the player reports it). */
export function compressArgs(input: string, output: string, preset: _CompressionPreset, rates: CompressRates, sourceHeight: number): string[] {
  const h = Math.trunc(sourceHeight);
  const scale = preset.maxHeight !== null && h > preset.maxHeight;
  const effective = scale && preset.maxHeight !== null ? preset.maxHeight : h;
  return [
    '-i', input,
    ...(scale ? ['-vf', `scale=-2:${preset.maxHeight}`] : []),
    '-c:v', 'libx264',
    '-preset', preset.x264Preset,
    '-b:v', `${rates.video}k`,
    '-maxrate', `${rates.maxrate}k`,
    '-bufsize', `${rates.bufsize}k`,
    '-profile:v', 'high',
    '-level', _determineH264Level(effective),
    '-bf', '2',
    '-g', '30',
    '-coder', '1',
    '-movflags', '+faststart',
    '-pix_fmt', 'yuv420p',
    '-c:a', 'aac',
    '-b:a', `${rates.audio}k`,
    '-ac', '2',
    '-y', output,
  ];
}

/** The GIF qualities in tab order. */
export enum VideoGifQuality {
  low = 'low',
  medium = 'medium',
  high = 'high',
  original = 'original',
}

export const GIF_QUALITIES: readonly VideoGifQuality[] = [VideoGifQuality.low, VideoGifQuality.medium, VideoGifQuality.high, VideoGifQuality.original];

const GIF_FILTERS: Record<VideoGifQuality, string | null> = {
  low: 'scale=320:-1,fps=10',
  medium: 'scale=640:-1,fps=15',
  high: 'scale=1280:-1,fps=20',
  original: null,
};

export function _buildFfmpegArgs(input: string, output: string, quality: VideoGifQuality): string[] {
  const filter = GIF_FILTERS[quality];
  return ['-i', input, ...(filter === null ? [] : ['-vf', filter]), '-c:v', 'gif', '-y', output];
}

export function extractAudioArgs(input: string, output: string): string[] {
  return ['-i', input, '-vn', '-acodec', 'libmp3lame', '-b:a', '192k', '-y', output];
}

/** One scale choice; `label` and `description` in the UI language. */
export interface VideoScaleOption {
  readonly key: string;
  readonly label: string;
  readonly description: string;
  readonly factor: number;
}

export const SCALE_FACTORS: readonly { key: string; factor: number }[] = [
  { key: 'small', factor: 0.8 },
  { key: 'medium', factor: 0.5 },
  { key: 'large', factor: 0.3 },
];

/** The new even size, or null when a side rounds to 0 or less. */
export function scaledSize(width: number, height: number, factor: number): { width: number; height: number } | null {
  const w = roundHalfAwayFromZero(width * factor);
  const h = roundHalfAwayFromZero(height * factor);
  if (w <= 0 || h <= 0) return null;
  return { width: w % 2 === 1 ? w + 1 : w, height: h % 2 === 1 ? h + 1 : h };
}

export function scaleArgs(input: string, output: string, size: { width: number; height: number }): string[] {
  return ['-i', input, '-vf', `scale=${size.width}:${size.height}`, '-c:v', 'libx264', '-preset', 'medium', '-crf', '28', '-c:a', 'aac', '-b:a', '128k', '-y', output];
}

export function mergeArgs(video: string, audio: string, output: string): string[] {
  return ['-y', '-i', video, '-i', audio, '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'aac', '-shortest', output];
}

export function splitArgs(input: string, muted: string, mp3: string): string[] {
  return ['-y', '-i', input, '-map', '0:v', '-c:v', 'copy', '-an', muted, '-map', '0:a?', '-vn', '-c:a', 'libmp3lame', '-b:a', '192k', mp3];
}

/** Minutes (at least two digits) and seconds of a duration: 03:05. */
export function _formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/** The frame's progress in percent for a statistics time, or null when it cannot be told (no duration, unknown time). */
export function progressPercent(timeMs: number, durationMs: number): number | null {
  if (durationMs <= 0 || timeMs < 0) return null;
  return Math.min(100, Math.max(0, (timeMs / durationMs) * 100));
}
