/** The texts of the video-download screens: the parse screen, its two tabs, the variant sheet and the batch list. */
export interface ParseTexts {
  /** Parse screen: its title. */
  readonly parsePageTitle: string;
  /** Parse screen: the first tab. */
  readonly tabSingle: string;
  /** Parse screen: the second tab. */
  readonly tabBatch: string;
  /** The download icon of the top bars, for assistive technology. */
  readonly openDownloads: string;

  /** Both link tabs: the supported-sites hint. */
  readonly supportedPlatformsHint: string;
  /** Both link tabs: the hint of a link field. */
  readonly linkHint: string;
  /** Link field: the paste button. */
  readonly paste: string;
  /** Link field: the clear button, for assistive technology. */
  readonly clear: string;
  /** Both link tabs: the start button. */
  readonly startParsing: string;
  /** The start button while a parse runs, and the blocking dialog's text. */
  readonly parsing: string;
  /** No link was given. */
  readonly inputLink: string;
  /** The parse service refused the request as not signed in. */
  readonly pleaseSignIn: string;
  /** The parse failed for a server or network reason. */
  readonly parseFailedLater: string;

  /** Result card: opens the variant sheet. */
  readonly download: string;

  /** Variant sheet: names it for assistive technology. */
  readonly variantSheetLabel: string;
  readonly sectionWithAudio: string;
  readonly sectionMuted: string;
  readonly sectionVideo: string;
  readonly sectionAudio: string;
  readonly sectionCover: string;
  /** Variant row: the sound line of a video with its sound. */
  readonly withAudio: string;
  /** Variant row: the sound line of a muted video. */
  readonly muted: string;
  readonly audioFile: string;
  readonly imageFile: string;
  /** A download was queued. */
  readonly downloadStarted: string;
  /** Queueing a download failed. */
  readonly pushFailed: string;
  /** The chosen stream is an encrypted HLS playlist, which cannot be downloaded. */
  readonly hlsEncryptedRefused: string;
  /** The chosen stream is an HLS playlist of byte ranges, which cannot be downloaded. */
  readonly hlsByteRangesRefused: string;
  /** Permission dialog: its title. */
  readonly permissionRequired: string;
  /** Permission dialog: the text for audio files, around the permission's name. */
  readonly permissionAudioText: (name: string) => string;
  /** Permission dialog: the text for photos and videos, around the permission's name. */
  readonly permissionMediaText: (name: string) => string;
  readonly cancel: string;
  readonly confirm: string;
  readonly goToSettings: string;
  /** The system was asked to show the app's settings page. */
  readonly settingsRequested: string;
  /** Permission names by the key the permission service gives. */
  readonly permissionNames: Readonly<Record<string, string>>;

  /** Batch tab and its dialog: the title of the download options. */
  readonly downloadOptions: string;
  /** Batch tab: the summary when nothing is downloaded by itself. */
  readonly manualDownloadLater: string;
  /** Batch tab: opens the options dialog. */
  readonly modify: string;
  /** Batch tab: opens the batch list. */
  readonly viewParseList: string;
  /** Batch tab: "custom" mode without an option. */
  readonly selectOneOption: string;
  /** Batch tab: the tasks were created. */
  readonly parseTaskAdded: string;
  /** Options dialog: the explanation above the ticks. */
  readonly downloadOptionsExplanation: string;
  /** Option labels by key. */
  readonly optionLabels: Readonly<Record<string, string>>;
  /** Option notes by key (the two video options). */
  readonly optionNotes: Readonly<Record<string, string>>;

  /** Batch list: its title. */
  readonly batchListTitle: string;
  /** Batch list: the header's total, "%s" standing for the number. */
  readonly batchListTotal: string;
  /** Batch list: delete with nothing selected. */
  readonly selectTasksToDelete: string;
  /** Batch list: a link was copied. */
  readonly linkCopied: string;
  readonly statusSuccess: string;
  readonly statusFailed: string;
  readonly statusProcessing: string;
  readonly statusPending: string;
  /** Batch list: the note of a completed task with a result. */
  readonly parseCompletedNote: string;
  /** Batch list: the note of a failed task without a failure text. */
  readonly parseFailed: string;
  readonly collapse: string;
  readonly expandResult: string;
}

const en: ParseTexts = {
  parsePageTitle: 'Video Download',
  tabSingle: 'Single video download',
  tabBatch: 'Batch video download',
  openDownloads: 'Downloads',

  supportedPlatformsHint: 'Supported platforms: YouTube, TikTok, and others',
  linkHint: 'Paste your video link here',
  paste: 'paste',
  clear: 'Clear',
  startParsing: 'Start parsing',
  parsing: 'Parsing',
  inputLink: 'Please input the video link',
  pleaseSignIn: 'Please sign in',
  parseFailedLater: 'Parsing failed. Please try again later.',

  download: 'Download',

  variantSheetLabel: 'Choose what to download',
  sectionWithAudio: 'With audio',
  sectionMuted: 'Muted',
  sectionVideo: 'Video',
  sectionAudio: 'Audio',
  sectionCover: 'Cover',
  withAudio: 'With audio',
  muted: 'Muted',
  audioFile: 'Audio file',
  imageFile: 'Image file',
  downloadStarted: 'Downloading started, please check the download list',
  pushFailed: 'Failed to push to download list, please click download again!',
  hlsEncryptedRefused: 'This video is an encrypted stream and cannot be downloaded',
  hlsByteRangesRefused: 'This video is a stream of byte ranges and cannot be downloaded',
  permissionRequired: 'Permission Required',
  permissionAudioText: (name) => `This app needs ${name} to save audio files. Please grant permission in Settings.`,
  permissionMediaText: (name) => `This app needs ${name} to save photos and videos. Please grant permission in Settings.`,
  cancel: 'Cancel',
  confirm: 'Confirm',
  goToSettings: 'Go to Settings',
  settingsRequested: 'The app settings were requested from the system',
  permissionNames: {
    permission_name_photos_videos: 'Photos & Videos Permission',
    permission_name_audio: 'Audio Permission',
    permission_name_storage: 'Storage Permission',
    permission_name_album: 'Photo Library Permission',
  },

  downloadOptions: 'Download options',
  manualDownloadLater: 'Manually download later in the parse list',
  modify: 'Modify',
  viewParseList: 'View parse list',
  selectOneOption: 'Please select at least one option',
  parseTaskAdded: 'Parse task added successfully',
  downloadOptionsExplanation:
    'Choose what to download. Files will auto-download after parsing. You can also leave all unchecked and download manually later in the parse list.',
  optionLabels: { video_hd: 'HD video', video_sd: 'SD video', audio: 'Audio', image_cover: 'Cover image' },
  optionNotes: { video_hd: 'highest quality', video_sd: 'smaller file size' },

  batchListTitle: 'Batch Parse List',
  batchListTotal: 'Total %s links',
  selectTasksToDelete: 'Please select tasks to delete first',
  linkCopied: 'Link copied',
  statusSuccess: 'Success',
  statusFailed: 'Failed',
  statusProcessing: 'Processing',
  statusPending: 'Pending',
  parseCompletedNote: 'Parsing completed, please check download list',
  parseFailed: 'Parsing failed',
  collapse: 'Collapse',
  expandResult: 'Expand result',
};

const zh: ParseTexts = {
  parsePageTitle: '视频下载',
  tabSingle: '单个视频下载',
  tabBatch: '批量视频下载',
  openDownloads: '下载列表',

  supportedPlatformsHint: '支持的平台：YouTube、TikTok 等',
  linkHint: '请在此粘贴视频链接',
  paste: '粘贴',
  clear: '清除',
  startParsing: '开始解析',
  parsing: '解析中',
  inputLink: '请输入视频链接',
  pleaseSignIn: '请先登录',
  parseFailedLater: '解析失败，请稍后再试。',

  download: '下载',

  variantSheetLabel: '选择下载内容',
  sectionWithAudio: '有声',
  sectionMuted: '无声',
  sectionVideo: '视频',
  sectionAudio: '音频',
  sectionCover: '封面',
  withAudio: '有声',
  muted: '无声',
  audioFile: '音频文件',
  imageFile: '图片文件',
  downloadStarted: '正在下载，请到下载列表查看',
  pushFailed: '推送下载列表失败，请重新点击下载！',
  hlsEncryptedRefused: '该视频为加密视频流，无法下载',
  hlsByteRangesRefused: '该视频为分段字节流，无法下载',
  permissionRequired: '需要权限',
  permissionAudioText: (name) => `此应用需要${name}以保存音频文件。请在设置中授予权限。`,
  permissionMediaText: (name) => `此应用需要${name}来保存照片和视频。请在设置中授予权限。`,
  cancel: '取消',
  confirm: '确认',
  goToSettings: '前往设置',
  settingsRequested: '已请求系统打开应用设置',
  permissionNames: {
    permission_name_photos_videos: '照片和视频权限',
    permission_name_audio: '音频权限',
    permission_name_storage: '存储权限',
    permission_name_album: '相册权限',
  },

  downloadOptions: '下载选项',
  manualDownloadLater: '稍后在解析列表中手动下载',
  modify: '修改',
  viewParseList: '查看解析列表',
  selectOneOption: '请至少选择一个选项',
  parseTaskAdded: '解析任务添加成功',
  downloadOptionsExplanation: '选择你想要下载的内容，解析后在文件中自动下载。也可以不勾选，稍后在解析列表中手动下载。',
  optionLabels: { video_hd: '高清视频', video_sd: '标清视频', audio: '音频', image_cover: '封面图片' },
  optionNotes: { video_hd: '最高清晰度', video_sd: '较小文件大小' },

  batchListTitle: '批量解析列表',
  batchListTotal: '共%s个链接',
  selectTasksToDelete: '请先勾选需要删除的任务',
  linkCopied: '已复制链接',
  statusSuccess: '成功',
  statusFailed: '失败',
  statusProcessing: '进行中',
  statusPending: '等待中',
  parseCompletedNote: '已解析完成,请到下载列表查看',
  parseFailed: '解析失败',
  collapse: '收起',
  expandResult: '展开结果',
};

/** The texts in the UI language: Chinese for "zh", English for anything else. */
export function parseTextsFor(localeName: string): ParseTexts {
  return localeName === 'zh' ? zh : en;
}
