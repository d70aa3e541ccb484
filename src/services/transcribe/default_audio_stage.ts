import { TranscribeAudioProcessor } from './transcribe_audio_processor.ts';
import type { TranscribeAudioStageFactory } from './transcribe_stage_types.ts';
import { TranscribeSubtitleUploader } from './transcribe_subtitle_uploader.ts';

/** The app's audio stage: the audio processor with its own subtitle uploader. */
export const createDefaultAudioStage: TranscribeAudioStageFactory = (deps) =>
  new TranscribeAudioProcessor({ ...deps, subtitleUploader: new TranscribeSubtitleUploader() });
