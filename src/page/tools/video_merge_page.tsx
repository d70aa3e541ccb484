/*
 * Lets the user pick one video and one audio file, merges them with ffmpeg and places the result
 * in the album. Each picker checks its file before storing it, and the run can start once both are
 * present. The hooks then check both inputs again, build the arguments and test the output's
 * length before placing it. Two refs serve the asynchronous parts: one tells late work that the
 * page has gone, the other holds the player that must be disposed on replacement or unmount.
 */
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import VideoCallIcon from '@mui/icons-material/VideoCall';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiLogService } from '../../api/service/api_log_service.ts';
import { errorText } from '../../platform/error_text.ts';
import type { Route } from '../../router/route.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { useViewContext } from '../../router/view_context.ts';
import { AudioPickerHelper } from '../audio_picker/audio_picker_helper.tsx';
import { ToastUtils } from '../common/toast_utils.ts';
import { VideoPickerHelper } from '../video_picker/video_picker_helper.tsx';
import { checkedOutputLength, outputLoggedFailure, placeInAlbum, tempOutputPath, textChosenException } from './frame_run_hooks.ts';
import { _formatDuration, mergeArgs } from './tool_commands.ts';
import { inputExists } from './tool_files.ts';
import { fileName } from './tool_output_names.ts';
import { ToolPageFrame, ToolPreview, useNotifier, useToolRun, useToolTexts } from './tool_page_frame.tsx';
import { startPickedPlayer } from './picked_player.ts';
import { ToolPlayer } from './tool_player.ts';
import type { ToolRunHooks } from './tool_run_controller.ts';

/**
 * Unlike FRAME_PLAYER on the mirror page, this preview does not start playing by itself once a
 * video has been picked.
 */
const MERGE_PLAYER = { mute: true, autoPlay: false, looping: true, allowFullScreen: true, allowMuting: true, keepScreenOnInFullScreen: false } as const;

/** A selector's place while nothing is chosen: icon, title, hint and "Select File". */
export function _PlaceholderSelector({ icon, title, hint, action, selectFile }: { icon: ReactNode; title: string; hint: string; action: () => void; selectFile: string }) {
  // The whole card is one button, so the inner box that looks like a button is a plain span. A
  // button nested in another button is not valid HTML.
  return (
    <ButtonBase onClick={action} sx={{ width: '100%', display: 'block', bgcolor: '#F9FAFB', border: '1px solid #E5E7EB', borderRadius: '12px', p: 2 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: '#FFFFFF', border: '1px solid #E5E7EB', display: 'grid', placeItems: 'center', color: '#2563EB' }}>{icon}</Box>
        <Typography sx={{ mt: 1.5, fontSize: 15, fontWeight: 600 }}>{title}</Typography>
        <Typography sx={{ mt: 0.75, fontSize: 13, color: '#6B7280', textAlign: 'center' }}>{hint}</Typography>
        <Box component="span" sx={{ mt: 1.5, width: '100%', height: 40, border: '1px solid #2563EB', borderRadius: '8px', color: '#2563EB', display: 'grid', placeItems: 'center', fontSize: 14 }}>
          {selectFile}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * The audio choice as the page keeps it. An asset brings its own title and duration, while a file
 * picked by path takes its name from the path and has a null duration, which the card shows as
 * unknown.
 */
interface ChosenAudio {
  path: string;
  name: string | null;
  durationMs: number | null;
}

/** The merge tool: the picture of one video with the sound of one audio file, up to the shorter, into the album. */
export function VideoMergePage() {
  const t = useToolTexts();
  const run = useToolRun('VideoMerge');
  const context = useViewContext();
  const [player, setPlayer] = useState<ToolPlayer | null>(null);
  const [audio, setAudio] = useState<ChosenAudio | null>(null);
  // Turns false in the unmount cleanup. The pickers read it after their awaits, so that a picker
  // closed late neither shows a toast nor stores a choice for a page that is gone.
  const shown = useRef(true);
  // Holds the same player as the state. The cleanup below is created once, with an empty
  // dependency list, and would see only the first state value, null. The ref gives it the latest
  // player to dispose.
  const current = useRef<ToolPlayer | null>(null);
  useNotifier(player);
  useEffect(
    () => () => {
      shown.current = false;
      current.current?.dispose();
      current.current = null;
    },
    [],
  );
  // Derived from the player and not stored on its own. While the player has no view the video
  // counts as not chosen, so the placeholder is shown and the run cannot start.
  const videoPath = player?.view ? player.path : null;

  const _pickVideo = async () => {
    try {
      // A null path ends the pick without a message and leaves any earlier video in place.
      const path = await VideoPickerHelper.pickSingleVideoFilePath(context);
      if (path === null || !shown.current) return;
      if (!(await inputExists(path))) {
        if (shown.current) ToastUtils.error(t.mergeCannotGetVideo);
        return;
      }
      // The new player is started before the old one is touched, so a start that throws or returns
      // nothing leaves the earlier choice usable. The callback lets the helper ask whether the
      // page is still shown.
      const next = await startPickedPlayer(new ToolPlayer(path, MERGE_PLAYER), () => shown.current);
      if (!next) return;
      // The old player is disposed first, then the ref and the state are set together. If they
      // named different players, the unmount cleanup would miss the one on screen.
      current.current?.dispose();
      current.current = next;
      setPlayer(next);
    } catch (e) {
      run.log.error('选择视频失败: ', e);
      if (shown.current) ToastUtils.error(`${t.mergeSelectVideoFailed}${errorText(e)}`);
    }
  };

  const _pickAudio = async () => {
    try {
      const picked = await AudioPickerHelper.pickSingleAudio(context);
      if (!picked || !shown.current) return;
      if (picked.kind === 'asset') {
        // An asset has to be resolved to a file path first, which may give null. The page can
        // close during that wait, so shown is tested before either outcome is handled.
        const path = await picked.info.asset.file();
        if (!shown.current) return;
        if (path === null) {
          ToastUtils.error(t.mergeCannotGetAudio);
          return;
        }
        setAudio({ path, name: picked.info.title, durationMs: picked.info.duration });
        return;
      }
      if (!(await inputExists(picked.path))) {
        if (shown.current) ToastUtils.error(t.mergeAudioMissing);
        return;
      }
      // This test is needed again because inputExists was awaited in between, and the one inside
      // the branch above covers only a missing file.
      if (!shown.current) return;
      // No duration is read for a picked path. The null affects just the card's text, since the
      // run takes its duration from the video player.
      setAudio({ path: picked.path, name: fileName(picked.path), durationMs: null });
      ToastUtils.success(`${t.mergeSelected}${fileName(picked.path)}`);
    } catch (e) {
      run.log.error('选择音频失败: ', e);
      if (shown.current) ToastUtils.error(`${t.mergeSelectAudioFailed}${errorText(e)}`);
    }
  };

  // Builds the hooks around the paths and duration passed in at the start, so a later pick cannot
  // change a run that is already under way.
  const hooks = (video: string, audioPath: string, durationMs: number): ToolRunHooks => ({
    statisticsLog: 'none',
    secondCompletionLine: false,
    async prepare(scope) {
      const tx = scope.texts;
      // Time may have passed since the files were picked, so both are checked again. Each missing
      // input has its own toast, and null is returned in place of a plan, before any output path
      // is requested.
      if (!(await inputExists(video))) {
        scope.errorToast(tx.mergeVideoMissing);
        return null;
      }
      if (!(await inputExists(audioPath))) {
        scope.errorToast(tx.mergeAudioMissing);
        return null;
      }
      const output = await tempOutputPath('video_merge_outputs', tx, { videoPath: video, tag: 'merge', separator: '_' });
      return { args: mergeArgs(video, audioPath, output), output, writes: [output], durationMs };
    },
    onFailure: outputLoggedFailure('音视频合并失败: '),
    async onSuccess(plan, scope) {
      const tx = scope.texts;
      // The length check has three kinds of answer. 'failed' returns with no further toast from
      // here, null means there is no output, and a number is the length: 0 is reported as invalid,
      // while 1 or more goes on to the album.
      const n = await checkedOutputLength(plan.output, scope);
      if (n === 'failed') return 'invalid';
      if (n === null || n < 1) {
        scope.errorToast(n === null ? tx.mergeOutputMissing : tx.mergeOutputInvalid);
        return 'invalid';
      }
      return placeInAlbum(plan.output, { type: 'video', saved: tx.mergeSaved, refused: tx.saveAlbumFailed }, scope, 3000);
    },
    onException: textChosenException('音视频合并异常: '),
  });

  const start = () => {
    // The button's canStart has the same two file conditions, but the test here also narrows both
    // values to non-null for the call below. It comes before the action log, so an ignored tap
    // leaves no entry.
    if (run.isProcessing || !videoPath || !audio) return;
    ApiLogService.addActionLog('音视频合并');
    void run.start(hooks(videoPath, audio.path, player?.durationMs ?? 0), t);
  };
  const cancel = () => run.cancel({ toast: true, logLine: '用户取消了音视频合并' }, t);
  const pickVideo = () => void _pickVideo();
  const pickAudio = () => void _pickAudio();

  return (
    <ToolPageFrame
      title={t.toolMerge}
      run={run}
      notice={t.mergeNotice}
      buttonLabel={t.mergeButton}
      onStart={start}
      canStart={videoPath !== null && audio !== null}
      overlay={{ videoPath: videoPath ?? '', title: t.mergeOverlayTitle, hint: t.mergeOverlayHint, cancelDialogMessage: t.cancelConversionMessage, onCancel: cancel }}
      back={{ title: t.cancelConversion, message: t.mergeBackMessage, stay: t.continueWaiting, leave: t.cancelAndLeave, onLeave: () => run.cancel({ toast: false, logLine: '用户取消合并并离开页面' }, t) }}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {videoPath === null ? (
          <_PlaceholderSelector icon={<VideoCallIcon sx={{ fontSize: 32 }} />} title={t.mergeSelectVideo} hint={t.mergeSelectVideo} action={pickVideo} selectFile={t.mergeSelectFile} />
        ) : (
          <Box data-testid="merge-video">
            <Typography sx={{ fontSize: 15, fontWeight: 600, mb: 1 }}>{t.mergeVideoSelected}</Typography>
            <ToolPreview player={player} widthCap={260} />
            <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
              <Typography onClick={pickVideo} noWrap sx={{ flex: 1, fontSize: 13, color: '#6B7280' }}>
                {fileName(videoPath)}
              </Typography>
              <Button onClick={pickVideo} sx={{ textTransform: 'none' }}>
                {t.mergeReselect}
              </Button>
            </Box>
          </Box>
        )}
        {audio === null ? (
          <_PlaceholderSelector icon={<LibraryMusicIcon sx={{ fontSize: 32 }} />} title={t.mergeSelectAudio} hint={t.mergeSelectAudioHint} action={pickAudio} selectFile={t.mergeSelectFile} />
        ) : (
          <ButtonBase data-testid="merge-audio" onClick={pickAudio} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: '#F3F4F6', border: '1px solid #E5E7EB', borderRadius: '12px', p: 1.5, textAlign: 'left' }}>
            <Box sx={{ width: 48, height: 48, bgcolor: '#FFFFFF', borderRadius: '8px', display: 'grid', placeItems: 'center' }}>
              <AudiotrackIcon />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
                {audio.name ?? t.mergeAudioSelected}
              </Typography>
              <Typography sx={{ fontSize: 12, color: '#6B7280' }}>{audio.durationMs === null ? t.mergeDurationUnknown : `${t.mergeDuration}${_formatDuration(audio.durationMs)}`}</Typography>
            </Box>
            <Box component="span" sx={{ color: '#3470FF', fontSize: 14 }}>
              {t.mergeReselect}
            </Box>
          </ButtonBase>
        )}
      </Box>
    </ToolPageFrame>
  );
}

// Takes no video path, unlike the routes of the sibling tools, because both files are chosen on
// the page itself.
VideoMergePage.route = (): Route<unknown> => PlatformPageRoute.create(<VideoMergePage />, { name: 'video-merge' });
