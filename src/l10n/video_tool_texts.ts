/*
 * Holds the texts of the local video tools in Chinese and English as two constant objects of one
 * shape, and picks between them by the `localeName` of the app's current localisation. Both tables
 * are part of this module, so a lookup is synchronous and has no loading step, unlike the summary
 * texts. A page calls `videoToolTexts` and reads properties from the result; texts ending in a
 * colon are completed by the caller. Because both constants are declared with the interface type,
 * a key missing from either language fails type checking. The returned object is shared by all
 * callers and is meant for reading only.
 */
import type { AppLocalizations } from './app_localizations.ts';

/** The texts of the More Tools grid and the seven local video tool pages. */
export interface VideoToolTexts {
  // More Tools grid
  moreTools: string;
  toolMirror: string;
  toolCompress: string;
  toolExtractAudio: string;
  toolScale: string;
  /**
   * Splitting here means separating the sound track from the picture, not cutting a video into
   * shorter clips. The texts with the `split` prefix belong to this tool.
   */
  toolSplit: string;
  toolMerge: string;
  toolGif: string;
  back: string;

  // The frame
  videoInitFailed: string;
  /**
   * A prefix for an error detail, as is the text before it. Spacing is part of each text: Chinese
   * `videoInitFailed` ends in a full-width colon without a space, while this one ends in a colon
   * and a space. Callers append the detail directly and add no space of their own.
   */
  videoLoadFailed: string;
  /**
   * Worded for a conversion. Extracting audio and separating have their own versions, because
   * their messages name the step that could not start.
   */
  inputMissing: string;
  conversionFailed: string;
  /**
   * The mirror, compress and GIF groups define no invalid-output text of their own, whereas
   * extract, scale and merge do.
   */
  outputInvalid: string;
  /**
   * Points the user to the chosen file, so it suits a failure caused by the input; the next text
   * only suggests another try.
   */
  processingFailedCheckFile: string;
  processingFailedRetry: string;
  saveAlbumFailed: string;
  conversionCanceled: string;
  overlaySaving: string;
  /**
   * General wording for the wait. Merging has its own hint, `mergeOverlayHint`, which says where
   * the result goes instead.
   */
  overlayHint: string;
  cancelConversion: string;
  /**
   * Asks about stopping the conversion only. `backDialogMessage` asks about stopping and leaving
   * the page, so swapping the two would misstate what a confirmation does.
   */
  cancelConversionMessage: string;
  backDialogMessage: string;
  /**
   * The two answers to a leave question: this one keeps the work running, the next one gives it up
   * and leaves.
   */
  continueWaiting: string;
  cancelAndLeave: string;
  /**
   * This text and the next two sort a failure by cause: permission, space or network. Each names a
   * different remedy, so showing the wrong one sends the user to fix something unrelated.
   */
  permissionError: string;
  noSpaceError: string;
  networkError: string;
  /**
   * The three directory texts differ in their advice: the temporary directory suggests a retry,
   * while the output and save directories point to the storage permission.
   */
  tempDirFailed: string;
  outputDirFailed: string;
  saveDirFailed: string;
  fileNameFailed: string;
  /**
   * Says that the check itself failed, which is different from a check that ran and found the file
   * invalid.
   */
  checkOutputFailed: string;

  // Mirror
  mirrorHorizontal: string;
  mirrorVertical: string;
  /**
   * Fixes the meaning of the direction: a horizontal mirror swaps left and right, and a vertical
   * one swaps top and bottom. Without this, 'horizontal' could be taken for a flip across a
   * horizontal axis.
   */
  mirrorHorizontalDescription: string;
  mirrorVerticalDescription: string;
  mirrorNotice: string;
  mirrorButton: string;
  mirrorSaved: string;

  // Compress
  compressMode: string;
  /**
   * The position in the tuple is the key: 0 is lossless, 1 HD, 2 balanced and 3 extreme. The type
   * fixes the length at four but cannot check the order, so reordering one language alone would
   * label a preset wrongly without a compile error.
   */
  compressPresetLabels: readonly [string, string, string, string];
  /**
   * Matched to `compressPresetLabels` by index: entry 2 describes 'Balanced', the best balance of
   * quality and size. Move entries in both tuples together.
   */
  compressPresetDescriptions: readonly [string, string, string, string];
  compressNotice: string;
  compressButton: string;
  compressOverlayTitle: string;
  compressCancelMessage: string;
  /**
   * Means confirming the cancellation. `compressCancel` and `compressConfirm` are the bare words,
   * so the three are not interchangeable in a dialog that itself asks about cancelling.
   */
  compressConfirmCancel: string;
  compressCancel: string;
  compressConfirm: string;
  /**
   * Also announces that the compression has stopped, so it fits only where a missing duration ends
   * the job, not where work goes on without it.
   */
  compressNoDuration: string;
  compressFailed: string;
  compressSaved: string;
  /**
   * For a video that was compressed but did not reach the album; `compressFailed` covers a failure
   * of the compression itself.
   */
  compressSaveFailed: string;

  // GIF
  gifQualityLabels: readonly [string, string, string, string];
  /**
   * Indexed like `gifQualityLabels`: 'Low' is 320p at 10fps, 'Medium' 640p at 15fps, 'High' 1280p
   * at 20fps, and the last keeps the original values. The figures are typed into both languages,
   * so a changed quality step has to be edited in each.
   */
  gifQualityDescriptions: readonly [string, string, string, string];
  gifNotice: string;
  gifButton: string;
  gifNoInfo: string;
  gifSaved: string;

  // Extract audio
  extractInputMissing: string;
  /**
   * Spells out the folder where the user finds the audio, Download, then Kelvarin, then Audio.
   * `splitNotice` names the same folder, so a changed save location touches both texts in both
   * languages.
   */
  extractNotice: string;
  extractSuccess: string;
  /**
   * The output has two failure texts: this one for a file that is not there, and the next for a
   * file that exists but cannot be used.
   */
  extractOutputMissing: string;
  extractOutputInvalid: string;
  extractBackMessage: string;

  // Scale
  scaleLabels: readonly [string, string, string];
  /**
   * Ordered from the mildest to the strongest reduction: 80%, 50% and 30% of the original. 'Large
   * Scale' therefore names the biggest change and gives the smallest picture, which is easy to
   * reverse when adding an option.
   */
  scaleDescriptions: readonly [string, string, string];
  scaleNotice: string;
  scaleButton: string;
  /**
   * First of three size problems: no size information, a failed attempt to read the size, and, in
   * `scaleSizeInvalid`, a size that was read but gave an unusable result after the calculation.
   */
  scaleNoSize: string;
  scaleSizeFailed: string;
  scaleSizeInvalid: string;
  scaleOutputMissing: string;
  scaleOutputInvalid: string;
  scaleSaved: string;
  scaleBackMessage: string;

  // Merge
  mergeSelectVideo: string;
  mergeVideoSelected: string;
  mergeReselect: string;
  mergeSelectAudio: string;
  mergeSelectAudioHint: string;
  mergeAudioSelected: string;
  /**
   * A prefix for a known duration, with its own spacing: '时长：' has no space and 'Duration: ' has
   * one. `mergeDurationUnknown` is a complete phrase that replaces it; joined together they would
   * read 'Duration: Duration Unknown'.
   */
  mergeDuration: string;
  mergeDurationUnknown: string;
  mergeSelectFile: string;
  mergeNotice: string;
  mergeButton: string;
  /**
   * Includes the request to keep the screen on, which for the other tools is in `overlayHint`.
   * Pairing this title with that general hint would say it twice.
   */
  mergeOverlayTitle: string;
  mergeOverlayHint: string;
  mergeCannotGetVideo: string;
  /**
   * Ends in a colon and expects the error detail after it, unlike `mergeCannotGetVideo`, which is
   * a finished sentence.
   */
  mergeSelectVideoFailed: string;
  mergeCannotGetAudio: string;
  mergeAudioMissing: string;
  /**
   * A prefix for what was chosen, with the trailing space in both languages: 'Selected: ' and
   * 'song.mp3' give 'Selected: song.mp3'.
   */
  mergeSelected: string;
  mergeSelectAudioFailed: string;
  /**
   * Merging needs two inputs, so a missing video and a missing audio file have separate texts that
   * tell the user which one to choose again.
   */
  mergeVideoMissing: string;
  mergeOutputMissing: string;
  mergeOutputInvalid: string;
  mergeSaved: string;
  mergeBackMessage: string;

  // Separate
  splitInputMissing: string;
  /**
   * One string of two numbered lines joined by `\n`. HTML collapses a line break into a space by
   * default, so the element showing it needs a white-space style that keeps breaks.
   */
  splitNotice: string;
  splitButton: string;
  /**
   * Separation produces two files, so missing, invalid and unchecked results each exist once for
   * the audio and once for the muted video. The message then tells which half failed.
   */
  splitAudioMissing: string;
  splitAudioInvalid: string;
  splitAudioCheckFailed: string;
  splitVideoMissing: string;
  splitVideoInvalid: string;
  splitVideoCheckFailed: string;
  /**
   * Concerns the muted video alone, because that is the half that goes to the album; the audio
   * goes to a folder.
   */
  splitSaveFailed: string;
  /**
   * Claims that both the audio and the video are saved, so it is true only after both saves have
   * succeeded.
   */
  splitSaved: string;
  splitBackMessage: string;
}

/**
 * The tuples here follow the same index order as the English ones; entry 0 of
 * `compressPresetLabels` is '无损', matching 'Lossless'. Full-width colons at the end of a prefix
 * already look spaced, which is why several have no space after them.
 */
const zh: VideoToolTexts = {
  moreTools: '更多工具',
  toolMirror: '视频镜像',
  toolCompress: '视频压缩',
  toolExtractAudio: '提取音频',
  toolScale: '视频缩放',
  toolSplit: '音视频分离',
  toolMerge: '音视频合并',
  toolGif: '视频转GIF',
  back: '返回',

  videoInitFailed: '视频初始化失败：',
  videoLoadFailed: '视频加载失败: ',
  inputMissing: '原始视频文件不存在，无法转换',
  conversionFailed: '视频转换失败，请稍后重试',
  outputInvalid: '视频转换失败，输出文件无效',
  processingFailedCheckFile: '处理失败：请检查选择的文件',
  processingFailedRetry: '处理失败，请重试',
  saveAlbumFailed: '保存到相册失败，请检查相册权限后重试',
  conversionCanceled: '转换已取消',
  overlaySaving: '正在保存...',
  overlayHint: '请保持屏幕常亮，不要离开此前页面',
  cancelConversion: '取消转换',
  cancelConversionMessage: '确定要取消当前的视频转换吗？',
  backDialogMessage: '当前视频正在转换中，确定要取消并离开吗？',
  continueWaiting: '继续等待',
  cancelAndLeave: '取消并离开',
  permissionError: '操作失败，请检查存储权限',
  noSpaceError: '存储空间不足，请清理后重试',
  networkError: '网络错误，请检查网络连接',
  tempDirFailed: '无法获取临时目录，请重试',
  outputDirFailed: '无法创建输出目录，请检查存储权限',
  saveDirFailed: '无法获取保存目录，请检查存储权限',
  fileNameFailed: '生成文件名失败，请重试',
  checkOutputFailed: '检查输出文件失败，请重试',

  mirrorHorizontal: '水平镜像',
  mirrorVertical: '垂直镜像',
  mirrorHorizontalDescription: '水平镜像：左右翻转',
  mirrorVerticalDescription: '垂直镜像：上下翻转',
  mirrorNotice: '镜像效果需要转换并保存后，到本地相册中查看。',
  mirrorButton: '转换并保存到相册',
  mirrorSaved: '已保存到相册，请到系统相册中查看镜像效果',

  compressMode: '压缩模式',
  compressPresetLabels: ['无损', '高清', '常规', '极致'],
  compressPresetDescriptions: [
    '画质几乎无损，适合存档和高质量分享。',
    '极佳画质且体积明显减小，适合旅行视频和日常分享。',
    '画质与大小的最佳平衡，最适合社交媒体。',
    '最大限度压缩体积，适合流量紧张或空间不足的情况。',
  ],
  compressNotice: '压缩完成后需保存，再到系统相册中查看。',
  compressButton: '开始压缩并保存到相册',
  compressOverlayTitle: '正在压缩视频...',
  compressCancelMessage: '确定要取消视频压缩吗？',
  compressConfirmCancel: '确认取消',
  compressCancel: '取消',
  compressConfirm: '确认',
  compressNoDuration: '无法获取视频时长，已停止压缩。',
  compressFailed: '视频压缩失败，请稍后再试',
  compressSaved: '视频已压缩并保存到相册',
  compressSaveFailed: '压缩后的视频保存到相册失败',

  gifQualityLabels: ['低', '中', '高', '原画'],
  gifQualityDescriptions: ['分辨率 320p，帧率 10fps', '分辨率 640p，帧率 15fps', '分辨率 1280p，帧率 20fps', '保持原始分辨率和帧率'],
  gifNotice: 'GIF转换会保留视频的完整内容，但文件大小和质量会根据选择的选项有所不同',
  gifButton: '转换为GIF并保存',
  gifNoInfo: '无法获取视频信息',
  gifSaved: '已保存为GIF到相册，请到系统相册中查看',

  extractInputMissing: '视频文件不存在，无法提取音频',
  extractNotice: '注:提取成功的音频在 我的文件 -> Download -> Kelvarin -> Audio',
  extractSuccess: '音频提取成功',
  extractOutputMissing: '音频提取失败，输出文件不存在',
  extractOutputInvalid: '音频提取失败，输出文件无效',
  extractBackMessage: '当前正在提取音频，确定要取消并离开吗？',

  scaleLabels: ['小幅缩放', '中等缩放', '大幅缩放'],
  scaleDescriptions: ['小幅缩放: 缩放至原始大小的 80% (分辨率)', '中等缩放: 缩放至原始大小的 50% (分辨率)', '大幅缩放: 缩放至原始大小的 30% (分辨率)'],
  scaleNotice: '缩放效果需要转换并保存后，到本地相册中查看。',
  scaleButton: '缩放保存',
  scaleNoSize: '无法获取视频尺寸信息',
  scaleSizeFailed: '无法获取视频尺寸，请重试',
  scaleSizeInvalid: '计算后的尺寸无效',
  scaleOutputMissing: '视频缩放失败，输出文件不存在',
  scaleOutputInvalid: '视频缩放失败，输出文件无效',
  scaleSaved: '缩放后的视频已保存到系统相册，请到相册中查看缩放效果',
  scaleBackMessage: '当前正在处理视频，确定要取消并离开吗？',

  mergeSelectVideo: '选择视频',
  mergeVideoSelected: '已选择视频',
  mergeReselect: '重新选择',
  mergeSelectAudio: '选择音频',
  mergeSelectAudioHint: '请选择需要合并的音频文件（mp3/aac 等）',
  mergeAudioSelected: '已选择音频',
  mergeDuration: '时长：',
  mergeDurationUnknown: '时长未知',
  mergeSelectFile: '选择文件',
  mergeNotice: '合并后的视频会保存到系统相册',
  mergeButton: '合并保存到相册',
  mergeOverlayTitle: '正在合并音视频，请保持屏幕常亮',
  mergeOverlayHint: '合并完成后视频将保存到相册',
  mergeCannotGetVideo: '无法获取视频文件',
  mergeSelectVideoFailed: '选择视频失败：',
  mergeCannotGetAudio: '无法获取音频文件',
  mergeAudioMissing: '音频文件不存在',
  mergeSelected: '已选择: ',
  mergeSelectAudioFailed: '选择音频失败：',
  mergeVideoMissing: '视频文件不存在',
  mergeOutputMissing: '合并后文件不存在',
  mergeOutputInvalid: '合并后文件无效',
  mergeSaved: '合并完成，已保存到相册',
  mergeBackMessage: '当前正在合并音视频，确定要取消并离开吗？',

  splitInputMissing: '视频文件不存在，无法分离',
  splitNotice: '1. 音频保存到 Download/Kelvarin/Audio 目录。\n2. 视频会自动保存到系统相册。',
  splitButton: '分离并保存',
  splitAudioMissing: '音频文件生成失败，文件不存在',
  splitAudioInvalid: '音频文件生成失败，文件无效',
  splitAudioCheckFailed: '检查音频文件失败，请重试',
  splitVideoMissing: '无声视频生成失败，文件不存在',
  splitVideoInvalid: '无声视频生成失败，文件无效',
  splitVideoCheckFailed: '检查视频文件失败，请重试',
  splitSaveFailed: '无声视频保存到相册失败，请检查权限',
  splitSaved: '分离成功，音频和视频已保存',
  splitBackMessage: '当前正在分离音视频，确定要取消并离开吗？',
};

/**
 * Also the fallback table: a localisation whose name is not 'zh' gets these texts, so they must be
 * complete and readable even for a language without a table of its own.
 */
const en: VideoToolTexts = {
  moreTools: 'More Tools',
  toolMirror: 'Video Mirror',
  toolCompress: 'Video Compress',
  toolExtractAudio: 'Extract Audio',
  toolScale: 'Video Scale',
  toolSplit: 'Separate A/V',
  toolMerge: 'Merge A/V',
  toolGif: 'Video to GIF',
  back: 'Back',

  videoInitFailed: 'Video initialization failed: ',
  videoLoadFailed: 'Video load failed: ',
  inputMissing: 'Original video file not found, unable to convert',
  conversionFailed: 'Video conversion failed, please try again later',
  outputInvalid: 'Video conversion failed, output file is invalid',
  processingFailedCheckFile: 'Processing failed: Please check the selected file',
  processingFailedRetry: 'Processing failed, please try again',
  saveAlbumFailed: 'Failed to save to album, please check album permission and try again',
  conversionCanceled: 'Conversion Canceled',
  overlaySaving: 'Saving...',
  overlayHint: 'Please keep the screen on and do not leave this page',
  cancelConversion: 'Cancel Conversion',
  cancelConversionMessage: 'Are you sure you want to cancel the current video conversion?',
  backDialogMessage: 'Video is currently being converted, are you sure you want to cancel and leave?',
  continueWaiting: 'Continue Waiting',
  cancelAndLeave: 'Cancel and Leave',
  permissionError: 'Operation failed, please check storage permission',
  noSpaceError: 'Insufficient storage space, please free up space and try again',
  networkError: 'Network error, please check network connection',
  tempDirFailed: 'Cannot get temporary directory, please try again',
  outputDirFailed: 'Cannot create output directory, please check storage permission',
  saveDirFailed: 'Cannot get save directory, please check storage permission',
  fileNameFailed: 'Failed to generate file name, please try again',
  checkOutputFailed: 'Failed to check output file, please try again',

  mirrorHorizontal: 'Horizontal Mirror',
  mirrorVertical: 'Vertical Mirror',
  mirrorHorizontalDescription: 'Horizontal mirror: left-right flip',
  mirrorVerticalDescription: 'Vertical mirror: up-down flip',
  mirrorNotice: 'The mirror effect needs to be converted and saved, then view it in your local album.',
  mirrorButton: 'Convert and Save to Album',
  mirrorSaved: 'Saved to album, please check the mirror effect in the system photo album',

  compressMode: 'Compression Mode',
  compressPresetLabels: ['Lossless', 'HD', 'Balanced', 'Extreme'],
  compressPresetDescriptions: [
    'Visually lossless quality, perfect for archiving and high-quality sharing.',
    'Great image quality with a much smaller size, ideal for travel videos and daily sharing.',
    'Best balance between quality and size, perfect for social media posts.',
    'Maximizes compression to save space and data when storage is limited.',
  ],
  compressNotice: 'Compressed videos must be saved before viewing them in the system album.',
  compressButton: 'Compress and Save to Album',
  compressOverlayTitle: 'Compressing video...',
  compressCancelMessage: 'Are you sure you want to cancel video compression?',
  compressConfirmCancel: 'Confirm cancel',
  compressCancel: 'Cancel',
  compressConfirm: 'Confirm',
  compressNoDuration: 'Unable to get the video duration, compression stopped.',
  compressFailed: 'Video compression failed, please try again',
  compressSaved: 'Video compressed and saved to album',
  compressSaveFailed: 'Failed to save compressed video to album',

  gifQualityLabels: ['Low', 'Medium', 'High', 'Original'],
  gifQualityDescriptions: ['Resolution 320p, 10fps', 'Resolution 640p, 15fps', 'Resolution 1280p, 20fps', 'Keep original resolution and frame rate'],
  gifNotice: 'GIF conversion will retain the full content of the video, but file size and quality will vary depending on the selected options.',
  gifButton: 'Convert to GIF and Save',
  gifNoInfo: 'Unable to get video information',
  gifSaved: 'GIF saved to album, please check in the system photo album',

  extractInputMissing: 'Video file does not exist, cannot extract audio',
  extractNotice: 'Note: Extracted audio is saved in Files -> Download -> Kelvarin -> Audio',
  extractSuccess: 'Audio extraction successful',
  extractOutputMissing: 'Audio extraction failed, output file does not exist',
  extractOutputInvalid: 'Audio extraction failed, output file is invalid',
  extractBackMessage: 'Audio extraction is in progress, are you sure you want to cancel and leave?',

  scaleLabels: ['Small Scale', 'Medium Scale', 'Large Scale'],
  scaleDescriptions: [
    'Small Scale: Scale to 80% of original size (resolution)',
    'Medium Scale: Scale to 50% of original size (resolution)',
    'Large Scale: Scale to 30% of original size (resolution)',
  ],
  scaleNotice: 'The scaling effect needs to be converted and saved, and then viewed in the local album.',
  scaleButton: 'Scale and Save',
  scaleNoSize: 'Cannot get video size information',
  scaleSizeFailed: 'Cannot get video size, please try again',
  scaleSizeInvalid: 'Calculated size is invalid',
  scaleOutputMissing: 'Video scaling failed, output file does not exist',
  scaleOutputInvalid: 'Video scaling failed, output file is invalid',
  scaleSaved: 'Scaled video saved to the system photo album, check the scaling effect there',
  scaleBackMessage: 'Video processing is in progress, are you sure you want to cancel and leave?',

  mergeSelectVideo: 'Select Video',
  mergeVideoSelected: 'Video Selected',
  mergeReselect: 'Reselect',
  mergeSelectAudio: 'Select Audio',
  mergeSelectAudioHint: 'Please select audio file to merge (mp3/aac etc.)',
  mergeAudioSelected: 'Audio Selected',
  mergeDuration: 'Duration: ',
  mergeDurationUnknown: 'Duration Unknown',
  mergeSelectFile: 'Select File',
  mergeNotice: 'Merged video will be saved to system album',
  mergeButton: 'Merge and Save to Album',
  mergeOverlayTitle: 'Merging audio and video, please keep screen on',
  mergeOverlayHint: 'After merging, video will be saved to album',
  mergeCannotGetVideo: 'Cannot get video file',
  mergeSelectVideoFailed: 'Failed to select video: ',
  mergeCannotGetAudio: 'Cannot get audio file',
  mergeAudioMissing: 'Audio file does not exist',
  mergeSelected: 'Selected: ',
  mergeSelectAudioFailed: 'Failed to select audio: ',
  mergeVideoMissing: 'Video file does not exist',
  mergeOutputMissing: 'Merged file does not exist',
  mergeOutputInvalid: 'Merged file is invalid',
  mergeSaved: 'Merge complete, saved to album',
  mergeBackMessage: 'Audio and video merging is in progress, are you sure you want to cancel and leave?',

  splitInputMissing: 'Video file does not exist, cannot separate',
  splitNotice: '1. Audio saved to Download/Kelvarin/Audio directory.\n2. Video will be automatically saved to system album.',
  splitButton: 'Separate and Save',
  splitAudioMissing: 'Audio file generation failed, file does not exist',
  splitAudioInvalid: 'Audio file generation failed, file is invalid',
  splitAudioCheckFailed: 'Failed to check audio file, please try again',
  splitVideoMissing: 'Muted video generation failed, file does not exist',
  splitVideoInvalid: 'Muted video generation failed, file is invalid',
  splitVideoCheckFailed: 'Failed to check video file, please try again',
  splitSaveFailed: 'Failed to save muted video to album, please check permission',
  splitSaved: 'Separation successful, audio and video saved',
  splitBackMessage: 'Audio and video separation is in progress, are you sure you want to cancel and leave?',
};

/** The tool texts of a localisation: Chinese for the Chinese one, English otherwise. */
export function videoToolTexts(l10n: AppLocalizations): VideoToolTexts {
  // An exact comparison: 'zh' gives Chinese, while 'en' and even 'zh_TW' give English.
  // `parseTextsFor` applies the same rule, so the download and tool screens agree for a given
  // name. The result is one of the two constants, never a copy, so repeated calls for one language
  // return the same reference.
  return l10n.localeName === 'zh' ? zh : en;
}

/** Both languages' texts (tests). */
export const VIDEO_TOOL_TEXTS = { zh, en } as const;
