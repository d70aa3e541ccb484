import { spawn } from 'node:child_process';
import type { FfmpegPort, FfmpegResult, FfprobeResult } from '../../src/platform/ports/ffmpeg_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { errorText } from '../../src/platform/error_text.ts';
import type { DeviceRoot } from '../device_root.ts';
import { resolveFfmpeg } from '../ffmpeg/resolve_ffmpeg.ts';
import { hostPort } from './host_port_module.ts';

/** The most of a run's log that is kept: its end, where FFmpeg says why it stopped. */
const MAX_OUTPUT_CHARS = 256 * 1024;
/** The most of a probe's printed information that is kept: its beginning. */
const MAX_PROBE_OUTPUT_BYTES = 4 * 1024 * 1024;
const MAX_PROBE_ERROR_CHARS = 64 * 1024;

/**
 * Refuse arguments that name a file outside the device storage: absolute paths, "file:" addresses
 * and the parts of a "concat:" input. Files that a list file names are FFmpeg's own reading.
 */
export function checkFfmpegArgs(root: DeviceRoot, args: string[]): void {
  for (const a of args) {
    const paths = a.startsWith('concat:') ? a.slice('concat:'.length).split('|') : a.startsWith('file:') ? [a.slice('file:'.length)] : [a];
    for (const p of paths) if (p.startsWith('/')) root.resolve(p);
  }
}

/** The probe spawned like FFmpeg; its standard output is kept apart from its log. */
function runProbe(root: DeviceRoot, binary: string | null, args: string[]): Promise<FfprobeResult> {
  if (binary === null) return Promise.reject(new PlatformError('The FFmpeg probe is not available on this device', PlatformErrorCode.unavailable));
  try {
    checkFfmpegArgs(root, args);
  } catch (e) {
    return Promise.reject(e);
  }
  return new Promise<FfprobeResult>((resolve) => {
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    const child = spawn(binary, args, { shell: false, cwd: root.path, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    child.stdout.on('data', (chunk: Buffer) => {
      if (outBytes >= MAX_PROBE_OUTPUT_BYTES) return;
      const part = chunk.subarray(0, MAX_PROBE_OUTPUT_BYTES - outBytes);
      out.push(part);
      outBytes += part.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
      if (err.length > 2 * MAX_PROBE_ERROR_CHARS) err = err.slice(-MAX_PROBE_ERROR_CHARS);
    });
    let failure: string | null = null;
    child.on('error', (e) => (failure = errorText(e)));
    child.on('close', (code, signal) => {
      if (signal && failure === null) failure = `FFmpeg probe ended by signal ${signal}`;
      resolve({
        returnCode: code,
        output: Buffer.concat(out).toString('utf8'),
        errorOutput: err.slice(-MAX_PROBE_ERROR_CHARS),
        failStackTrace: failure,
      });
    });
  });
}

/** FFmpeg spawned with an argument list (never a shell), in the device folder, with no input from us. */
export function createHostFfmpeg(root: DeviceRoot, binary: string | null, probeBinary: string | null = null): FfmpegPort {
  return {
    probe: ({ args }) => runProbe(root, probeBinary, args),
    execute({ args }) {
      if (binary === null) return Promise.reject(new PlatformError('FFmpeg is not available on this device', PlatformErrorCode.unavailable));
      try {
        checkFfmpegArgs(root, args);
      } catch (e) {
        return Promise.reject(e);
      }
      return new Promise<FfmpegResult>((resolve) => {
        let output = '';
        const take = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          if (output.length > 2 * MAX_OUTPUT_CHARS) output = output.slice(-MAX_OUTPUT_CHARS);
        };
        const child = spawn(binary, args, { shell: false, cwd: root.path, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
        child.stdout.on('data', take);
        child.stderr.on('data', take);
        let failure: string | null = null;
        child.on('error', (e) => (failure = errorText(e)));
        child.on('close', (code, signal) => {
          if (signal && failure === null) failure = `FFmpeg ended by signal ${signal}`;
          resolve({ returnCode: code, output: output.slice(-MAX_OUTPUT_CHARS), failStackTrace: failure });
        });
      });
    },
  } satisfies FfmpegPort;
}

export const hostFfmpegModule = hostPort({
  name: 'ffmpeg',
  create: ({ root, settings }) => {
    const { ffmpeg, ffprobe } = resolveFfmpeg(settings);
    return createHostFfmpeg(root, ffmpeg, ffprobe);
  },
});
