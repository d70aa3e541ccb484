import { errorText } from '../../platform/error_text.ts';
import { PhotoAlbumService } from '../../services/media/photo_album_service.ts';
import type { VideoToolTexts } from '../../l10n/video_tool_texts.ts';
import { fileLength, inputExists, toolOutputFolder, ToolStepError } from './tool_files.ts';
import { rand4, toolOutputName } from './tool_output_names.ts';
import { toolErrorToast } from './tool_error_toast.ts';
import type { ToolPlacement, ToolRunHooks, ToolRunScope } from './tool_run_controller.ts';
import type { FfmpegRunEnd } from '../../services/media/ffmpeg_async_run.ts';

/** The output path of a tool in its folder of the temporary directory. */
export async function tempOutputPath(folder: string, t: VideoToolTexts, parts: { videoPath: string; tag: string; separator?: string; extension?: string; base?: string }): Promise<string> {
  const dir = await toolOutputFolder(folder, t);
  return `${dir}/${toolOutputName({ ...parts, ms: Date.now(), rand: rand4() })}`;
}

/** The failure text of a session: its output when there is one, else its fail trace, else empty. */
export function failureText(end: FfmpegRunEnd): string {
  return end.output !== '' ? end.output : (end.failStackTrace ?? '');
}

/** Whether a file exists and holds at least one byte. */
export async function validOutput(path: string): Promise<boolean> {
  const n = await fileLength(path);
  return n !== null && n > 0;
}

/** The output's length (null when it is missing); a failed look is logged and toasted and gives 'failed'. */
export async function checkedOutputLength(output: string, scope: ToolRunScope): Promise<number | null | 'failed'> {
  try {
    return await fileLength(output);
  } catch (e) {
    scope.log.error('检查输出文件失败: ', e);
    scope.errorToast(scope.texts.checkOutputFailed);
    return 'failed';
  }
}

export interface FramePlacementTexts {
  saved: string;
  refused: string;
  /** "video" or "image". */
  type: 'video' | 'image';
}

/** Save to the album; the frame's toasts and 100 % line. A refused save keeps its whole file. */
export async function placeInAlbum(path: string, texts: FramePlacementTexts, scope: ToolRunScope, durationMs?: number): Promise<ToolPlacement> {
  const ok = await PhotoAlbumService.saveIfMedia(texts.type, path);
  if (ok) scope.successToast(texts.saved, durationMs);
  else scope.errorToast(texts.refused);
  return ok ? 'placed' : 'refused';
}

/**
 * The steps of the frame's own pages (mirror, GIF): the input check, the command, the failure and
 * exception texts, the output test and the album.
 */
export function frameRunHooks(o: {
  videoPath: string;
  build: (scope: ToolRunScope) => Promise<{ args: string[]; output: string; durationMs: number; commandLine: string } | null>;
  failureLine: string;
  exceptionLine: string;
  placement: (t: VideoToolTexts) => FramePlacementTexts;
}): ToolRunHooks {
  return {
    async prepare(scope) {
      const t = scope.texts;
      if (!(await inputExists(o.videoPath))) {
        scope.errorToast(t.inputMissing);
        return null;
      }
      const built = await o.build(scope);
      if (!built) return null;
      scope.log.info(`${built.commandLine}${built.args.join(' ')}`);
      scope.log.info('FFmpeg 执行进度: 10% - 准备执行命令');
      return { args: built.args, output: built.output, writes: [built.output], durationMs: built.durationMs };
    },
    onFailure(end, scope) {
      scope.log.error(`${o.failureLine}${failureText(end)}`);
      scope.errorToast(scope.texts.conversionFailed);
    },
    async onSuccess(plan, scope) {
      scope.log.info('FFmpeg 执行进度: 90% - 转换完成，开始校验输出文件');
      const output = plan.output;
      if (!(await validOutput(output))) {
        scope.log.error(`转换后的文件不存在或为空: ${output}`);
        scope.errorToast(scope.texts.outputInvalid);
        return 'invalid';
      }
      const placed = await placeInAlbum(output, o.placement(scope.texts), scope);
      scope.log.info(`FFmpeg 执行进度: 100% - 处理完成，保存结果: ${placed === 'placed'}`);
      return placed;
    },
    onException(e, scope) {
      scope.log.error(`${o.exceptionLine}${errorText(e)}`);
      scope.errorToast(stepToast(e) ?? scope.texts.processingFailedCheckFile);
    },
  };
}

/** The toast of a failed preparation step, logged with its line; null for other errors. */
export function stepToast(e: unknown): string | null {
  return e instanceof ToolStepError ? e.toast : null;
}

/** The exception branch of the extract, scale, merge and separate pages: step toasts, else by the error's text. */
export function textChosenException(line: string) {
  return (e: unknown, scope: ToolRunScope): void => {
    if (e instanceof ToolStepError) {
      if (e.logLine) scope.log.error(e.logLine, e.cause);
      scope.errorToast(e.toast);
      return;
    }
    scope.log.error(`${line}${errorText(e)}`);
    scope.log.error(`堆栈跟踪: ${e instanceof Error ? (e.stack ?? '') : ''}`);
    scope.errorToast(toolErrorToast(errorText(e), scope.texts));
  };
}

/** The failure branch of the extract, scale, merge and separate pages. */
export function outputLoggedFailure(line: string) {
  return (end: FfmpegRunEnd, scope: ToolRunScope): void => {
    scope.log.error(`${line}${end.output !== '' ? end.output : scope.texts.processingFailedRetry}`);
    scope.errorToast(scope.texts.processingFailedCheckFile);
  };
}
