import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { startCloudStorageStack, type CloudStorageStack } from '../../../../host/testing/cloud_storage_stack.ts';
import { standinEngineSettings } from '../../../../service-standin/recognition/engine_settings.ts';
import { ApiResponse } from '../../../api/api_response.ts';
import type { JsonMap } from '../../../api/data_type.ts';
import { AppSettings } from '../../../config/app_settings.ts';
import { isMap, type UserTask } from '../../../models/user_task.ts';
import type { AudioProcessorOwner } from '../audio_processor_owner.ts';
import { TranscribeSubtitleUploader } from '../transcribe_subtitle_uploader.ts';

/**
 * Rejects when the program exits with a non-zero code, so a failed FFmpeg run fails the test setup
 * at once.
 */
const run = promisify(execFile);

/** The cloud-storage stack with the recognition services, DashScope and the video sites of the stand-in. */
export async function startEngineStack(): Promise<CloudStorageStack> {
  const stack = await startCloudStorageStack({ originMap: (url) => standinEngineSettings(url).originMap });
  AppSettings.set(standinEngineSettings(stack.standin.url).app);
  return stack;
}

/** A WAV of `seconds` of silence in the slices' form (16 kHz mono 16-bit). */
export function silentWav(path: string, seconds: number): string {
  // One second is 16000 samples of 2 bytes, so 32000 bytes; `Buffer.alloc` zero-fills, and zero
  // samples are silence.
  const data = Buffer.alloc(seconds * 32000);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file: one second gives 32036 for a file of
  // 32044 bytes.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16000, 24);
  h.writeUInt32LE(32000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([h, data]));
  return path;
}

/** A tone of `seconds` made by the given FFmpeg: audio only (".wav", ".m4a") or a small video with sound (".mp4"). */
export async function makeTone(ffmpeg: string, path: string, seconds: number): Promise<string> {
  mkdirSync(dirname(path), { recursive: true });
  const video = path.endsWith('.mp4');
  // Order matters to FFmpeg: each input's options stand before its `-i`, and the codec options
  // after the last input apply to the output.
  const args = [
    '-hide_banner', '-loglevel', 'error', '-y',
    ...(video ? ['-f', 'lavfi', '-i', `color=c=blue:s=64x48:r=5:d=${seconds}`] : []),
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=22050:duration=${seconds}`,
    ...(video ? ['-shortest', '-c:v', 'mpeg4', '-c:a', 'aac'] : path.endsWith('.m4a') ? ['-c:a', 'aac'] : []),
    path,
  ];
  await run(ffmpeg, args);
  return path;
}

/** An owner that keeps its tasks in a cache, records every report and releases a task as the executor does. */
export class RecordingOwner implements AudioProcessorOwner {
  readonly taskCache = new Map<string, UserTask>();
  readonly running = new Set<string>();
  readonly reports: { taskId: string; progress?: number; subStatus?: string; fields?: JsonMap }[] = [];
  readonly subtitleUploader = new TranscribeSubtitleUploader();
  /** The next updates refused by "the service". */
  refuseNext = 0;

  /**
   * Stores a shallow copy, so fields merged later do not show up in the caller's object.
   */
  add(task: UserTask): void {
    this.taskCache.set(String(task.task_id), { ...task });
    this.running.add(String(task.task_id));
  }

  readonly isRunning = (taskId: string): boolean => this.running.has(taskId);

  readonly updateProgress = async (taskId: string, progress: number, subStatus: string): Promise<unknown> => {
    this.reports.push({ taskId, progress, subStatus });
    this._merge(taskId, { status: 'processing', sub_status: subStatus, progress });
    return ApiResponse.success(null);
  };

  readonly updateFromMap = async (taskId: string, fields: JsonMap): Promise<ApiResponse<unknown>> => {
    // Logged before the refusal check, so a refused update still appears in `fieldUpdates` while
    // cache and running set stay as they were.
    this.reports.push({ taskId, fields });
    if (this.refuseNext > 0) {
      this.refuseNext -= 1;
      return ApiResponse.error('Task update failed');
    }
    this._merge(taskId, fields);
    const status = fields.status;
    if (status === 'completed' || status === 'failed' || fields.sub_status === 'waiting_asr') this.running.delete(taskId);
    return ApiResponse.success(this.taskCache.get(taskId) ?? null);
  };

  /** Progress values reported, in order. */
  progressValues(taskId: string): number[] {
    return this.reports.filter((r) => r.taskId === taskId && r.progress !== undefined).map((r) => r.progress!);
  }

  /** The map updates sent, in order. */
  fieldUpdates(taskId: string): JsonMap[] {
    return this.reports.filter((r) => r.taskId === taskId && r.fields !== undefined).map((r) => r.fields!);
  }

  private _merge(taskId: string, fields: JsonMap): void {
    const task = this.taskCache.get(taskId) ?? { task_id: taskId };
    const next: UserTask = { ...task, ...fields };
    // Params are replaced as a whole, not merged key by key, so an update has to carry the keys it
    // wants kept.
    if (isMap(fields.params)) next.params = { ...fields.params };
    this.taskCache.set(taskId, next);
  }
}
