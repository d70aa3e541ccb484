import { Locale } from './locale.ts';

/** Loads the texts of a locale for the app frame. */
export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  /** The texts of a supported locale, at once. */
  load(locale: Locale): T;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** Every text the user sees, one member per text, in English and Simplified Chinese. */
export abstract class AppLocalizations {
  /** "en" or "zh". */
  abstract readonly localeName: string;

  /** The app's title. */
  abstract readonly appTitle: string;
  /** Main frame: the Home tab. */
  abstract readonly home: string;
  /** Main frame: the Profile tab. */
  abstract readonly profile: string;
  /** A service request failed for lack of a connection or a readable reply. */
  abstract readonly networkErrorCheckConnection: string;
  /** Upgrade dialog: its title. */
  abstract readonly upgradeDialogTitle: string;
  /** Upgrade dialog: before the running version (ends with a space). */
  abstract readonly upgradeCurrentVersion: string;
  /** Upgrade dialog: before the newest version (ends with a space). */
  abstract readonly upgradeNewVersion: string;
  /** Upgrade dialog: heading of the release notes. */
  abstract readonly upgradeWhatsNew: string;
  /** Upgrade dialog: the line shown when the release has no notes. */
  abstract readonly upgradeDefaultNote: string;
  /** Upgrade dialog: closes it. */
  abstract readonly upgradeRemindLater: string;
  /** Upgrade dialog: opens the download address. */
  abstract readonly upgradeNow: string;
  /** A screen's back button, for screen readers. */
  abstract readonly navigateBack: string;
  /** In-app web page: reloads the page, for screen readers. */
  abstract readonly webViewRefresh: string;
  /** In-app web page: under the spinner while a page loads. */
  abstract readonly webViewLoading: string;
  /** In-app web page: the failure's heading. */
  abstract readonly webViewLoadFailed: string;
  /** In-app web page: the failure's explanation. */
  abstract readonly webViewLoadFailedHint: string;
  /** In-app web page: loads the page again. */
  abstract readonly webViewReload: string;
  /** Supported-sites page: its title. */
  abstract readonly supportedSitesTitle: string;

  // Sign-in and registration screens
  /** The sign-in title and button. */
  abstract readonly authSignIn: string;
  /** The sign-in heading. */
  abstract readonly authWelcomeBack: string;
  /** Under the sign-in heading. */
  abstract readonly authSignInSubtitle: string;
  /** The e-mail field. */
  abstract readonly authEmailHint: string;
  /** The password field. */
  abstract readonly authPasswordHint: string;
  /** The eye button while the password is hidden. */
  abstract readonly authShowPassword: string;
  /** The eye button while the password is shown. */
  abstract readonly authHidePassword: string;
  /** The top bar's back button. */
  abstract readonly authBack: string;
  /** Opens the password recovery page. */
  abstract readonly authForgotPassword: string;
  /** Between the sign-in button and the Google button. */
  abstract readonly authOr: string;
  /** The Google button. */
  abstract readonly authSignInWithGoogle: string;
  /** Before the register link. */
  abstract readonly authNoAccount: string;
  /** The register link. */
  abstract readonly authRegisterNow: string;
  /** The consent line on the sign-in screen (ends with a space). */
  abstract readonly authSignInConsent: string;
  /** The terms link and page title. */
  abstract readonly authTermsOfService: string;
  /** Between the two consent links. */
  abstract readonly authConsentAnd: string;
  /** The privacy link and page title. */
  abstract readonly authPrivacyPolicy: string;
  /** The e-mail field is empty. */
  abstract readonly authEmailRequired: string;
  /** The e-mail address does not match the pattern. */
  abstract readonly authEmailInvalid: string;
  /** The password field is empty. */
  abstract readonly authPasswordRequired: string;
  /** The password is shorter than 6. */
  abstract readonly authPasswordTooShort: string;
  /** The service refused the sign-in or the request failed. */
  abstract readonly authSignInFailed: string;
  /** The sign-in raised an error. */
  abstract readonly authNetworkError: string;
  /** The Google sign-in did not end in a session. */
  abstract readonly authGoogleFailed: string;
  /** The welcome toast; every %s is the user's name. */
  abstract readonly authWelcomeUser: string;
  /** The name of a user who has none. */
  abstract readonly authDefaultUserName: string;
  /** The registration title and heading. */
  abstract readonly authCreateAccount: string;
  /** Under the registration heading. */
  abstract readonly authRegisterSubtitle: string;
  /** The nickname field. */
  abstract readonly authNicknameHint: string;
  /** The register button. */
  abstract readonly authRegister: string;
  /** Before the sign-in link. */
  abstract readonly authHaveAccount: string;
  /** The sign-in link. */
  abstract readonly authSignInNow: string;
  /** The consent line on the registration screen (ends with a space). */
  abstract readonly authRegisterConsent: string;
  /** The nickname field is empty. */
  abstract readonly authNicknameRequired: string;
  /** The nickname is shorter than 2. */
  abstract readonly authNicknameTooShort: string;
  /** The nickname is longer than 20. */
  abstract readonly authNicknameTooLong: string;
  /** The registration raised an error. */
  abstract readonly authRegisterFailed: string;
  /** The title of the dialog after registering. */
  abstract readonly authVerifyEmail: string;
  /** The hint in the dialog after registering. */
  abstract readonly authCheckInbox: string;
  /** Closes the dialog after registering. */
  abstract readonly authGotIt: string;

  static readonly supportedLocales: readonly Locale[] = [new Locale('en'), new Locale('zh')];

  static readonly delegate: LocalizationsDelegate<AppLocalizations> = {
    isSupported: (locale) => locale.languageCode === 'en' || locale.languageCode === 'zh',
    load: (locale) => lookupAppLocalizations(locale),
    shouldReload: () => false,
  };

  // Main frame, Home, Profile, Settings, Error report and Debug screens.
  /** Home and Profile: the signed-out status line. */
  abstract readonly shellNotLoggedIn: string;
  /** Sheets and dialogs: closes without acting. */
  abstract readonly shellCancel: string;
  /** Profile and Settings: the sign-out action and the confirmation's title. */
  abstract readonly shellLogout: string;
  /** A spinner's name for assistive technology. */
  abstract readonly shellLoading: string;
  /** Home: the header's title. */
  abstract readonly homeEnterKelvarin: string;
  /** Home: the signed-in status line. */
  abstract readonly homeStartDownload: string;
  /** Home: the Video Summary card's title. */
  abstract readonly homeVideoSummaryTitle: string;
  /** Home: the Video Summary card's line. */
  abstract readonly homeVideoSummaryLine: string;
  /** Home: the Video Summary card's pill. */
  abstract readonly homeStartSummary: string;
  /** Home: the badge on the Video Summary card (the same in both languages). */
  abstract readonly homeHotBadge: string;
  /** Home tile: single-link download. */
  abstract readonly homeSingleVideo: string;
  /** Home tile: batch download. */
  abstract readonly homeBatchDownload: string;
  /** Home tiles: sub-text of both download tiles. */
  abstract readonly homeQuickExtraction: string;
  /** Home tile: transcription. */
  abstract readonly homeVideoToText: string;
  /** Home tile: sub-text of the transcription tile. */
  abstract readonly homeAiRecognition: string;
  /** Home tile: subtitle extraction. */
  abstract readonly homeExtractSubtitles: string;
  /** Home tile: sub-text of the subtitle-extraction tile. */
  abstract readonly homeSmartExtraction: string;
  /** Profile: the name of a user who has none. */
  abstract readonly profileDefaultName: string;
  /** Profile: the downloads entry. */
  abstract readonly profileDownloadHistory: string;
  /** Profile: the settings entry; Settings: the title. */
  abstract readonly profileSettings: string;
  /** Profile: the error-report entry; the sheet's title. */
  abstract readonly profileErrorReport: string;
  /** Download history: the title bar. */
  abstract readonly profileDownloadTitle: string;
  /** Profile: names the account sheet for assistive technology. */
  abstract readonly profileAccountSheetLabel: string;
  /** Settings: the language row. */
  abstract readonly settingsLanguage: string;
  /** Settings: the upgrade-check row. */
  abstract readonly settingsCheckForUpdates: string;
  /** Settings: the change-password row. */
  abstract readonly settingsChangePassword: string;
  /** Settings: the language sheet's title. */
  abstract readonly settingsSelectLanguage: string;
  /** Settings: the sign-out confirmation's message. */
  abstract readonly settingsLogoutMessage: string;
  /** Settings: the sign-out confirmation's action. */
  abstract readonly settingsLogoutConfirm: string;
  /** Settings: the upgrade check found nothing newer. */
  abstract readonly settingsAlreadyLatest: string;
  /** Settings: the upgrade check failed. */
  abstract readonly settingsCheckFailed: string;
  /** Title bars: the back arrow's name for assistive technology. */
  abstract readonly shellBack: string;
  /** Error report: the line under the title. */
  abstract readonly errorReportSubtitle: string;
  /** Error report: after the number of log files (begins with a space). */
  abstract readonly errorReportFileCountSuffix: string;
  /** Error report: before the total size. */
  abstract readonly errorReportTotalSizePrefix: string;
  /** Error report: before the error-file count. */
  abstract readonly errorReportErrorBadge: string;
  /** Error report: before the warning-file count. */
  abstract readonly errorReportWarningBadge: string;
  /** Error report: what the report sends. */
  abstract readonly errorReportNotice: string;
  /** Error report: under the progress bar. */
  abstract readonly errorReportReporting: string;
  /** Error report: the clearing button and its confirmation's title. */
  abstract readonly errorReportClearLogs: string;
  /** Error report: the report button when there is nothing to send. */
  abstract readonly errorReportNoLogs: string;
  /** Error report: the report button. */
  abstract readonly errorReportReportLogs: string;
  /** Error report: the clearing confirmation's message. */
  abstract readonly errorReportClearMessage: string;
  /** Error report: the clearing confirmation's action. */
  abstract readonly errorReportConfirm: string;
  /** Error report: the report was sent. */
  abstract readonly errorReportSuccess: string;
  /** Error report: before the reason a report failed. */
  abstract readonly errorReportFailedPrefix: string;
  /** Error report: the logs were cleared. */
  abstract readonly errorReportCleared: string;
  /** Error report: the logs could not be cleared. */
  abstract readonly errorReportClearFailed: string;

  // Task lists, link fields and the downloads list.
  /** Task lists: under the last page, and in an empty tab. */
  abstract readonly taskListNoMoreData: string;
  /** Task lists: the header's delete control. */
  abstract readonly taskListDelete: string;
  /** Task lists: selects every task of the shown tab. */
  abstract readonly taskListSelectAll: string;
  /** Task lists: deselects the tasks of the shown tab. */
  abstract readonly taskListDeselectAll: string;
  /** Task lists: the delete confirmation's title. */
  abstract readonly taskListConfirmTitle: string;
  /** Task lists: the delete confirmation; "%s" is the number of selected tasks. */
  abstract readonly taskListConfirmDeleteMessage: string;
  /** Task lists: the delete confirmation's no. */
  abstract readonly taskListCancel: string;
  /** Task lists: the delete confirmation's yes. */
  abstract readonly taskListConfirm: string;
  /** Task lists: the selected tasks were deleted. */
  abstract readonly taskListDeleteSuccess: string;
  /** Link fields: the hint of every field (transcription and extraction tabs). */
  abstract readonly linkInputHint: string;
  /** Link fields: the hint of every field (batch download tab). */
  abstract readonly linkInputHintBatch: string;
  /** Link fields: a field's paste button. */
  abstract readonly linkInputPaste: string;
  /** Link fields: a field's clear button, for assistive technology. */
  abstract readonly linkInputClear: string;
  /** Link fields: a field's delete button, for assistive technology. */
  abstract readonly linkInputRemove: string;
  /** Link fields: the add button, before the number of fields and ")". */
  abstract readonly linkInputAddMoreLinks: string;
  /** Link fields: the add button of the batch tab, between "+ " and " (". */
  abstract readonly linkInputAddMoreVideoLinks: string;
  /** Downloads list: the section of running downloads. */
  abstract readonly fileDownloading: string;
  /** Downloads list: the section of failed downloads. */
  abstract readonly fileFailed: string;
  /** Downloads list: the section of finished downloads. */
  abstract readonly fileComplete: string;
  /** Downloads list: shown while it holds nothing. */
  abstract readonly fileNoDownloads: string;
  /** Downloads list: shown instead of the rows when they could not be read. */
  abstract readonly fileLoadFailed: string;
  /** Downloads list: a download's files are being joined. */
  abstract readonly fileMerging: string;
  /** Downloads list: a download that has not started. */
  abstract readonly fileWaiting: string;
  /** Downloads list: where a finished picture or video went. */
  abstract readonly fileSaveToAlbum: string;
  /** Downloads list: the delete confirmation's title. */
  abstract readonly fileConfirmDeleteTitle: string;
  /** Downloads list: the delete confirmation's question. */
  abstract readonly fileConfirmDeleteMessage: string;
  /** Downloads list: the delete confirmation's no. */
  abstract readonly fileCancel: string;
  /** Downloads list: the delete confirmation's yes. */
  abstract readonly fileDelete: string;
  /** Downloads list: a failed download whose files could not be joined. */
  abstract readonly fileMergeFailed: string;
  /** Downloads list: a section's clear icon, for assistive technology. */
  abstract readonly fileClearSection: string;
  /** Downloads list: a running download's pause control, for assistive technology. */
  abstract readonly filePause: string;
  /** Downloads list: a paused download's resume control, for assistive technology. */
  abstract readonly fileResume: string;

  // Google sign-in page.
  /** Google sign-in page: its title. */
  abstract readonly googleAuthTitle: string;
  /** Google sign-in page: before ": " and the failure's description. */
  abstract readonly googleAuthLoadFailed: string;
  /** Google sign-in page: closes it (the top bar's cross and the error view's button). */
  abstract readonly googleAuthClose: string;

  // Subtitle export, preview and the video pickers.
  /** Subtitle exports: the numbered speaker label before N ("[" + this + N + "] "). */
  abstract readonly subtitleSpeakerLabel: string;
  /** Subtitle export sheet and preview: the speaker switch's label. */
  abstract readonly subtitleIncludeSpeaker: string;
  /** Subtitle export sheet: the SRT choice. */
  abstract readonly subtitleDownloadSrt: string;
  /** Subtitle export sheet: the text-with-times choice. */
  abstract readonly subtitleDownloadTxtWithTime: string;
  /** Subtitle export sheet: the text-without-times choice. */
  abstract readonly subtitleDownloadTxtWithoutTime: string;
  /** Subtitle export sheet: the article choice. */
  abstract readonly subtitleDownloadArticle: string;
  /** Subtitle preview: its title. */
  abstract readonly subtitlePreviewTitle: string;
  /** Subtitle preview: the text-with-times chip. */
  abstract readonly subtitleFormatWithTimestamps: string;
  /** Subtitle preview: the text-without-times chip. */
  abstract readonly subtitleFormatPlainText: string;
  /** Subtitle preview: the article chip. */
  abstract readonly subtitleFormatArticle: string;
  /** Subtitle preview: while the cues load. */
  abstract readonly subtitlePreviewLoading: string;
  /** Subtitle preview: the cues could not be loaded. */
  abstract readonly subtitlePreviewFailed: string;
  /** Subtitle preview: loads again after a failure. */
  abstract readonly subtitlePreviewRetry: string;
  /** Subtitle preview: the formatted text is empty. */
  abstract readonly subtitlePreviewEmpty: string;
  /** Subtitle preview: copies the shown text. */
  abstract readonly subtitleCopyAll: string;
  /** Subtitle preview: starts the export; names the export sheet. */
  abstract readonly subtitleExportAction: string;
  /** Subtitle preview: the text is on the clipboard. */
  abstract readonly subtitleCopied: string;
  /** Subtitle preview: the close button's tooltip. */
  abstract readonly subtitlePreviewClose: string;
  /** Video pickers: the picked video has no usable file. */
  abstract readonly videoPickerNoFilePath: string;
  /** Video pickers: the album is visible in part. */
  abstract readonly videoPickerPartialAccess: string;
  /** Video pickers: a failure that names the permission. */
  abstract readonly videoPickerPermissionRequired: string;
  /** Video pickers: before a failure's text. */
  abstract readonly videoPickerSelectFailed: string;
  /** Album-permission dialog: its title. */
  abstract readonly videoPickerPermissionTitle: string;
  /** Album-permission dialog: its message. */
  abstract readonly videoPickerPermissionMessage: string;
  /** Album-permission dialog: opens the app's system settings. */
  abstract readonly videoPickerGoToSettings: string;
  /** Video grid: the empty card's call. */
  abstract readonly videoMultiPickerEmpty: string;
  /** Video grid: under the empty card's call. */
  abstract readonly videoMultiPickerEmptyHint: string;
  /** Video grid: the add card, for assistive technology. */
  abstract readonly videoMultiPickerAdd: string;
  /** Video grid: a video's remove button, for assistive technology. */
  abstract readonly videoMultiPickerRemove: string;
  /** Asset picker: the confirm button. */
  abstract readonly assetPickerConfirm: string;
  /** Asset picker: the album selector while a limited access shows nothing. */
  abstract readonly assetPickerChangeAccessibleLimited: string;
  /** Asset picker: the all-items album under limited access. */
  abstract readonly assetPickerAccessibleAssets: string;
  /** Asset picker: the album of every item. */
  abstract readonly assetPickerAllAlbum: string;
  /** Asset picker: names the page for assistive technology. */
  abstract readonly assetPickerTitle: string;
  /** Asset picker: leaves without a choice. */
  abstract readonly assetPickerBack: string;
  /** Asset picker: while items load. */
  abstract readonly assetPickerLoading: string;
  /** Asset picker: an album without items. */
  abstract readonly assetPickerEmpty: string;
  /** Asset picker: items could not be listed. */
  abstract readonly assetPickerLoadFailed: string;
  /** Asset picker: the preview page's title. */
  abstract readonly assetPickerPreview: string;
  /** Asset picker: a cell's selection indicator, for assistive technology. */
  abstract readonly assetPickerSelect: string;

  // Transcription and subtitle-extraction lists and screens.
  /** Task lists of videos: the header's total; "%s" is the number. */
  abstract readonly taskListTotalVideos: string;
  /** Task lists: Delete with nothing selected. */
  abstract readonly taskListSelectToDelete: string;
  /** Extraction list: Delete with nothing selected. */
  abstract readonly taskListSelectAtLeastOne: string;
  /** Task lists: the header's batch export control. */
  abstract readonly taskBatchExport: string;
  /** Task lists: an export runs. */
  abstract readonly taskExporting: string;
  /** Transcription list: batch export without a completed task selected. */
  abstract readonly taskSelectCompletedFirst: string;
  /** Transcription list: none of the selected tasks can be exported. */
  abstract readonly taskNoCompletedToExport: string;
  /** Task rows: the link is on the clipboard. */
  abstract readonly taskLinkCopied: string;
  /** Transcription rows: before the duration. */
  abstract readonly taskDurationLabel: string;
  /** Task rows: the pill of a completed task. */
  abstract readonly taskStatusSuccess: string;
  /** Task rows: the pill of a failed task. */
  abstract readonly taskStatusFailed: string;
  /** Task rows: the pill of a running task. */
  abstract readonly taskStatusProcessing: string;
  /** Task rows: the pill of a waiting task, and that sub-status. */
  abstract readonly taskStatusPending: string;
  /** Task rows: the parsing sub-status. */
  abstract readonly taskSubParsing: string;
  /** Task rows: the downloading sub-status. */
  abstract readonly taskSubDownloading: string;
  /** Task rows: the extracting sub-status. */
  abstract readonly taskSubExtracting: string;
  /** Task rows: the recognition sub-statuses. */
  abstract readonly taskSubTranscribing: string;
  /** Task rows: a failed task without a failure text. */
  abstract readonly taskTranscribeFailed: string;
  /** Transcription rows: opens the subtitle preview. */
  abstract readonly taskPreview: string;
  /** Task rows: opens the export sheet. */
  abstract readonly taskExportSubtitle: string;
  /** Task rows: the export-path box's header. */
  abstract readonly taskExportPath: string;
  /** Transcription rows: the custom-interface tag. */
  abstract readonly taskTagCustomApi: string;
  /** Transcription rows: the advanced level tag. */
  abstract readonly taskTagAdvanced: string;
  /** Transcription rows: the basic level tag. */
  abstract readonly taskTagBasic: string;
  /** Transcription rows: the speaker tag. */
  abstract readonly taskTagSpeaker: string;
  /** Task rows: the selection box, for assistive technology. */
  abstract readonly taskSelectRow: string;
  /** Transcription list: its title. */
  abstract readonly transcribeListTitle: string;
  /** Transcription screen: its title. */
  abstract readonly transcribePageTitle: string;
  /** Transcription screen: the link tab. */
  abstract readonly transcribeTabUrl: string;
  /** Transcription screen: the album tab. */
  abstract readonly transcribeTabVideo: string;
  /** Transcription screen: the speaker switch's label. */
  abstract readonly transcribeSpeakerDiarization: string;
  /** Transcription screen: under the speaker switch while it is on. */
  abstract readonly transcribeSpeakerHint: string;
  /** Transcription screen: opens the supported sites. */
  abstract readonly transcribeSupportedPlatforms: string;
  /** Transcription screen: the start button. */
  abstract readonly transcribeStart: string;
  /** Transcription screen: the start button while a create runs. */
  abstract readonly transcribeBusy: string;
  /** Transcription screen: opens the transcription list. */
  abstract readonly transcribeViewList: string;
  /** Creation screens: started without a link. */
  abstract readonly transcribeEnterLink: string;
  /** Transcription screen: tasks were created; "%s" is their number. */
  abstract readonly transcribeCreated: string;
  /** Transcription screen: the create failed. */
  abstract readonly transcribeCreateFailed: string;
  /** Transcription screen: the album tab's note. */
  abstract readonly transcribeAlbumNote: string;
  /** Transcription screen: started without a video. */
  abstract readonly transcribeSelectVideoFirst: string;
  /** Transcription screen: none of the chosen files exists. */
  abstract readonly transcribeVideoMissing: string;
  /** Extraction list: its title. */
  abstract readonly extractListTitle: string;
  /** Extraction rows: hands a failed task's link to transcription. */
  abstract readonly extractAiRecognition: string;
  /** Extraction rows: a failure without a message. */
  abstract readonly extractUnknownError: string;
  /** Extraction rows: a task without a link. */
  abstract readonly extractNoVideoLink: string;
  /** Extraction export: the task has no result. */
  abstract readonly extractNoSubtitleContent: string;
  /** Extraction export: the result is not a map. */
  abstract readonly extractResultAbnormal: string;
  /** Extraction export: the result names no subtitle file. */
  abstract readonly extractSubtitleLinkMissing: string;
  /** Extraction export: the subtitles are empty. */
  abstract readonly extractSubtitleEmpty: string;
  /** Extraction export: the file was not saved, the text is on the clipboard; "%s" is the file name. */
  abstract readonly extractNotSavedCopied: string;
  /** Extraction export: neither the file nor the clipboard took the text; "%s" is the file name. */
  abstract readonly extractNotSaved: string;
  /** Extraction export: the file was written. */
  abstract readonly extractExported: string;
  /** Extraction export: before the failure's text. */
  abstract readonly extractExportFailed: string;
  /** Extraction batch export: the first "%s" is the number exported, the second the number failed. */
  abstract readonly extractBatchPartial: string;
  /** Extraction batch export: all exported; "%s" is the number. */
  abstract readonly extractBatchDone: string;
  /** Extraction screen: its title. */
  abstract readonly extractPageTitle: string;
  /** Extraction screen: the supported sites. */
  abstract readonly extractNote: string;
  /** Extraction screen: the start button. */
  abstract readonly extractStart: string;
  /** Extraction screen: the start button while a create runs. */
  abstract readonly extractBusy: string;
  /** Extraction screen: opens the extraction list. */
  abstract readonly extractViewList: string;
  /** Extraction screen: tasks were created; "%s" is their number. */
  abstract readonly extractCreated: string;
  /** Extraction screen: the create threw; "%s" is the failure's text. */
  abstract readonly extractCreateFailed: string;
  // Download screens: the parse screen, its two tabs, the variant sheet, the batch tab and the batch list.
  /** Parse screen: its title. */
  abstract readonly parsePageTitle: string;
  /** Parse screen: the first tab. */
  abstract readonly parseTabSingle: string;
  /** Parse screen: the second tab. */
  abstract readonly parseTabBatch: string;
  /** The download icon of the top bars, for assistive technology. */
  abstract readonly parseOpenDownloads: string;
  /** Both link tabs: the supported-sites hint. */
  abstract readonly parseSupportedPlatformsHint: string;
  /** Both link tabs: the hint of a link field. */
  abstract readonly parseLinkHint: string;
  /** Link field: the clear button, for assistive technology. */
  abstract readonly parseClear: string;
  /** Both link tabs: the start button. */
  abstract readonly parseStart: string;
  /** The start button while a parse runs, and the blocking dialog's text. */
  abstract readonly parseInProgress: string;
  /** No link was given. */
  abstract readonly parseInputLink: string;
  /** The parse service refused the request as not signed in. */
  abstract readonly parsePleaseSignIn: string;
  /** The parse failed for a server or network reason. */
  abstract readonly parseFailedLater: string;
  /** Result card: opens the variant sheet. */
  abstract readonly parseDownload: string;
  /** Variant sheet: names it for assistive technology. */
  abstract readonly parseVariantSheetLabel: string;
  abstract readonly parseSectionWithAudio: string;
  abstract readonly parseSectionMuted: string;
  abstract readonly parseSectionVideo: string;
  abstract readonly parseSectionAudio: string;
  abstract readonly parseSectionCover: string;
  /** Variant row: the sound line of a video with its sound. */
  abstract readonly parseWithAudio: string;
  /** Variant row: the sound line of a muted video. */
  abstract readonly parseMuted: string;
  abstract readonly parseAudioFile: string;
  abstract readonly parseImageFile: string;
  /** A download was queued. */
  abstract readonly parseDownloadStarted: string;
  /** Queueing a download failed. */
  abstract readonly parsePushFailed: string;
  /** The chosen stream is an encrypted HLS playlist, which cannot be downloaded. */
  abstract readonly parseHlsEncryptedRefused: string;
  /** The chosen stream is an HLS playlist of byte ranges, which cannot be downloaded. */
  abstract readonly parseHlsByteRangesRefused: string;
  /** Permission dialog: its title. */
  abstract readonly parsePermissionRequired: string;
  /** Permission dialog: the text for audio files, around the permission's name. */
  abstract readonly parsePermissionAudioText: (name: string) => string;
  /** Permission dialog: the text for photos and videos, around the permission's name. */
  abstract readonly parsePermissionMediaText: (name: string) => string;
  abstract readonly batchOptionsConfirm: string;
  abstract readonly parseGoToSettings: string;
  /** The system was asked to show the app's settings page. */
  abstract readonly parseSettingsRequested: string;
  /** Permission names by the key the permission service gives. */
  abstract readonly parsePermissionNames: Readonly<Record<string, string>>;
  /** Batch tab and its dialog: the title of the download options. */
  abstract readonly batchDownloadOptions: string;
  /** Batch tab: the summary when nothing is downloaded by itself. */
  abstract readonly batchManualDownloadLater: string;
  /** Batch tab: opens the options dialog. */
  abstract readonly batchModify: string;
  /** Batch tab: opens the batch list. */
  abstract readonly batchViewParseList: string;
  /** Batch tab: "custom" mode without an option. */
  abstract readonly batchSelectOneOption: string;
  /** Batch tab: the tasks were created. */
  abstract readonly batchParseTaskAdded: string;
  /** Options dialog: the explanation above the ticks. */
  abstract readonly batchDownloadOptionsExplanation: string;
  /** Option labels by key. */
  abstract readonly batchOptionLabels: Readonly<Record<string, string>>;
  /** Option notes by key (the two video options). */
  abstract readonly batchOptionNotes: Readonly<Record<string, string>>;
  /** Batch list: its title. */
  abstract readonly batchListTitle: string;
  /** Batch list: the header's total, "%s" standing for the number. */
  abstract readonly batchListTotal: string;
  /** Batch list: the note of a completed task with a result. */
  abstract readonly batchParseCompletedNote: string;
  /** Batch list: the note of a failed task without a failure text. */
  abstract readonly batchParseFailed: string;
  abstract readonly batchCollapse: string;
  abstract readonly batchExpandResult: string;
  /** Video player: plays the video, for screen readers. */
  abstract readonly videoPlayerPlay: string;
  /** Video player: pauses the video, for screen readers. */
  abstract readonly videoPlayerPause: string;
  /** Video player: silences the video, for screen readers. */
  abstract readonly videoPlayerMute: string;
  /** Video player: turns the sound back on, for screen readers. */
  abstract readonly videoPlayerUnmute: string;
  /** Video player: shows the video full screen, for screen readers. */
  abstract readonly videoPlayerFullScreen: string;
  /** Video player: leaves full screen, for screen readers. */
  abstract readonly videoPlayerExitFullScreen: string;
  /** Video player: shown in place of a video that cannot be played. */
  abstract readonly videoPlayerCannotPlay: string;
  /** Audio picker: toast before the error text when picking failed (ends with a space). */
  abstract readonly audioPickerSelectFailed: string;
  /** Audio picker: the page title. */
  abstract readonly audioPickerTitle: string;
  /** Audio picker: the top bar action that closes the page. */
  abstract readonly audioPickerCancel: string;
  /** Audio picker: the close control, for screen readers. */
  abstract readonly audioPickerClose: string;
  /** Audio picker: the empty state. */
  abstract readonly audioPickerNoAudio: string;
  /** Audio picker: the file-manager entry. */
  abstract readonly audioPickerFromFileManager: string;
  /** Audio picker: the line under the file-manager entry. */
  abstract readonly audioPickerFromFileManagerHint: string;
  /** Audio picker: the bottom button while nothing is selected. */
  abstract readonly audioPickerPleaseSelect: string;
  /** Audio picker: the bottom button with a selection. */
  abstract readonly audioPickerConfirm: string;
  /** Processing overlay: the cancel control. */
  abstract readonly processingOverlayCancel: string;
  /** Processing overlay: the dialog button that lets the run go on. */
  abstract readonly processingOverlayContinue: string;
  /** Processing overlay: the dialog button that cancels the run. */
  abstract readonly processingOverlayConfirmCancel: string;

  // Summary list, create sheet and template picker
  /** Summary list: its title. */
  abstract readonly summaryListTitle: string;
  /** Summary list: the tab of every task. */
  abstract readonly summaryTabAll: string;
  /** Summary list: the tab of pending and processing tasks. */
  abstract readonly summaryTabActive: string;
  /** Summary list: the tab of completed tasks. */
  abstract readonly summaryTabCompleted: string;
  /** Summary list: the tab of failed tasks. */
  abstract readonly summaryTabFailed: string;
  /** Summary list: the empty tab's heading. */
  abstract readonly summaryListEmptyTitle: string;
  /** Summary list: under the empty tab's heading. */
  abstract readonly summaryListEmptyLine: string;
  /** Summary list: the empty tab's button and the plus button's name. */
  abstract readonly summaryListCreate: string;
  /** Summary list: the footer once every row is loaded. */
  abstract readonly summaryListNoMore: string;
  /** Summary card: the cover label of a completed task. */
  abstract readonly summaryStatusCompleted: string;
  /** Summary card and error sheet: a failed task. */
  abstract readonly summaryStatusFailed: string;
  /** Summary card: a task waiting to run. */
  abstract readonly summaryStatusPending: string;
  /** Summary card: the answer is being written. */
  abstract readonly summaryStageSummarizing: string;
  /** Summary card: subtitles are being looked for. */
  abstract readonly summaryStageParsing: string;
  /** Summary card: the video downloads. */
  abstract readonly summaryStageDownloading: string;
  /** Summary card: the audio is transcribed. */
  abstract readonly summaryStageTranscribing: string;
  /** Summary card: a local file's source tag. */
  abstract readonly summaryTagLocal: string;
  /** Summary card: the custom recognition channel. */
  abstract readonly summaryModeCustom: string;
  /** Summary card: the advanced transcription mode. */
  abstract readonly summaryModeAdvanced: string;
  /** Summary card: the basic transcription mode. */
  abstract readonly summaryModeBasic: string;
  /** Summary card: speakers are labelled. */
  abstract readonly summaryTagSpeaker: string;
  /** Summary screens: a text went to the clipboard. */
  abstract readonly summaryCopied: string;
  /** Summary screens: deletes. */
  abstract readonly summaryDelete: string;
  /** Summary screens: cancels a dialog. */
  abstract readonly summaryCancel: string;
  /** Summary screens: confirms a sheet. */
  abstract readonly summaryConfirm: string;
  /** Error sheet: closes it. */
  abstract readonly summaryGotIt: string;
  /** Delete confirmation: its title. */
  abstract readonly summaryConfirmDeleteTitle: string;
  /** Delete confirmation: "%s" is the number of tasks. */
  abstract readonly summaryConfirmDeleteText: string;
  /** A delete went through. */
  abstract readonly summaryDeleteSuccess: string;
  /** Friendly error: the connection failed. */
  abstract readonly summaryErrorNetwork: string;
  /** Friendly error: a time limit was reached. */
  abstract readonly summaryErrorTimeout: string;
  /** Friendly error: the certificate was refused. */
  abstract readonly summaryErrorCertificate: string;
  /** Friendly error: the storage permission is missing. */
  abstract readonly summaryErrorPermission: string;
  /** Friendly error: the disk is full. */
  abstract readonly summaryErrorNoSpace: string;
  /** Friendly error: the subtitles could not be read. */
  abstract readonly summaryErrorFormat: string;
  /** Error sheet: the suggestion for network failures. */
  abstract readonly summarySuggestNetwork: string;
  /** Error sheet: the suggestion for storage failures. */
  abstract readonly summarySuggestStorage: string;
  /** Error sheet: the suggestion for video and link failures. */
  abstract readonly summarySuggestVideo: string;
  /** Error sheet: the suggestion for any other failure. */
  abstract readonly summarySuggestOther: string;
  /** Summary card: updated less than a minute ago. */
  abstract readonly summaryTimeJustNow: string;
  /** Summary card: before the time of a change yesterday (ends with a space). */
  abstract readonly summaryTimeYesterday: string;
  /** Create sheet: its title. */
  abstract readonly summaryCreateTitle: string;
  /** Summary sheets: the close button's name. */
  abstract readonly summaryClose: string;
  /** Create sheet: the links segment. */
  abstract readonly summaryInputLink: string;
  /** Create sheet: the files segment. */
  abstract readonly summaryInputFile: string;
  /** Create sheet: the links field's hint. */
  abstract readonly summaryLinkHint: string;
  /** Create sheet: the file pick area; also the toast without a file. */
  abstract readonly summaryPickFiles: string;
  /** Create sheet: under the file pick area. */
  abstract readonly summaryPickFilesHint: string;
  /** Create sheet: while picked files are copied. */
  abstract readonly summaryPickingFiles: string;
  /** Create sheet: removes a chosen file. */
  abstract readonly summaryRemoveFile: string;
  /** Create sheet and template picker: the template's label and the picker's title. */
  abstract readonly summaryTemplateLabel: string;
  /** Create sheet: no template chosen. */
  abstract readonly summaryDefaultTemplate: string;
  /** Create sheet: the expander. */
  abstract readonly summaryAdvancedOptions: string;
  /** Create sheet: the speaker switch. */
  abstract readonly summarySpeakers: string;
  /** Create sheet: the download switch. */
  abstract readonly summaryDownloadVideo: string;
  /** Create sheet: under the download switch while it is off. */
  abstract readonly summaryDownloadOffNote: string;
  /** Create sheet: the quality row. */
  abstract readonly summaryVideoQuality: string;
  /** Create sheet: the lowest quality. */
  abstract readonly summaryQualityLowest: string;
  /** Create sheet: the HD quality. */
  abstract readonly summaryQualityHd: string;
  /** Create sheet: the highest quality. */
  abstract readonly summaryQualityHighest: string;
  /** Create sheet: while speakers are on. */
  abstract readonly summarySpeakerNeedsDownload: string;
  /** Create sheet: submits. */
  abstract readonly summaryStart: string;
  /** Create sheet: a sixth file. */
  abstract readonly summaryFilesLimit: string;
  /** Create sheet: a pick is already open. */
  abstract readonly summaryFilesBusy: string;
  /** Create sheet: the pick failed. */
  abstract readonly summaryFilesFailed: string;
  /** Create sheet: nobody is signed in. */
  abstract readonly summarySignInFirst: string;
  /** Create sheet: no link entered. */
  abstract readonly summaryNoLink: string;
  /** Template picker: the service's templates. */
  abstract readonly summaryPromptSystemTab: string;
  /** Template picker: the user's templates. */
  abstract readonly summaryPromptMineTab: string;
  /** Template picker: the load failed. */
  abstract readonly summaryPromptLoadFailed: string;
  /** Summary screens: tries again. */
  abstract readonly summaryRetry: string;
  /** Template picker: no service template. */
  abstract readonly summaryPromptNoSystem: string;
  /** Template picker: no own template. */
  abstract readonly summaryPromptNoMine: string;
  /** Template picker: the add button and the add sheet's title. */
  abstract readonly summaryPromptAdd: string;
  /** Add sheet: the name field. */
  abstract readonly summaryPromptName: string;
  /** Add sheet: the name field's hint. */
  abstract readonly summaryPromptNameHint: string;
  /** Add sheet: the content field. */
  abstract readonly summaryPromptContent: string;
  /** Add sheet: the content field's hint. */
  abstract readonly summaryPromptContentHint: string;
  /** Add sheet: a blank name or content. */
  abstract readonly summaryPromptRequired: string;
  /** Add sheet: the template was stored. */
  abstract readonly summaryPromptSaved: string;
  /** Template delete confirmation: its text. */
  abstract readonly summaryPromptDeleteText: string;
  /** Summary card: minutes since a change today. */
  abstract readonly summaryTimeMinutesAgo: (minutes: number) => string;
  /** Create sheet: the tasks were created, for this many videos. */
  abstract readonly summaryCreated: (count: number) => string;
  // Summary subtitle tab
  /** Subtitle tab: the sentence view segment. */
  abstract readonly summarySubtitleSentenceView: string;
  /** Subtitle tab: the merged view segment. */
  abstract readonly summarySubtitleMergedView: string;
  /** Subtitle tab: speaker switch hint while speakers show. */
  abstract readonly summarySubtitleHideSpeaker: string;
  /** Subtitle tab: speaker switch hint while speakers are hidden. */
  abstract readonly summarySubtitleShowSpeaker: string;
  /** Subtitle tab: time switch hint while times show. */
  abstract readonly summarySubtitleHideTime: string;
  /** Subtitle tab: time switch hint while times are hidden. */
  abstract readonly summarySubtitleShowTime: string;
  /** Subtitle tab: the translate button. */
  abstract readonly summarySubtitleTranslate: string;
  /** Subtitle tab: the copy button. */
  abstract readonly summarySubtitleCopy: string;
  /** Subtitle tab: the download button. */
  abstract readonly summarySubtitleDownload: string;
  /** Subtitle tab: the task has no subtitles yet and still runs. */
  abstract readonly summarySubtitleTranscribing: string;
  /** Subtitle tab: nothing to show. */
  abstract readonly summarySubtitleEmpty: string;
  /** Subtitle tab: loads the file again after a failure. */
  abstract readonly summarySubtitleRetry: string;
  /** Speaker editor: its title. */
  abstract readonly summarySubtitleEditSpeakerTitle: string;
  /** Speaker editor: the name field's hint. */
  abstract readonly summarySubtitleEditSpeakerHint: string;
  /** Speaker editor: rename in this row only. */
  abstract readonly summarySubtitleSpeakerSingle: string;
  /** Speaker editor: rename everywhere. */
  abstract readonly summarySubtitleSpeakerGlobal: string;
  /** Speaker editor: above the known speakers. */
  abstract readonly summarySubtitleSpeakersCaption: string;
  /** Global rename confirmation: its title. */
  abstract readonly summarySubtitleGlobalConfirmTitle: string;
  /** Global rename confirmation: the first "%s" is the current name, the second the new one. */
  abstract readonly summarySubtitleGlobalConfirmText: string;
  /** Subtitle tab dialogs: cancel. */
  abstract readonly summarySubtitleCancel: string;
  /** Subtitle tab dialogs: confirm. */
  abstract readonly summarySubtitleConfirm: string;
  /** Subtitle tab: a global rename was saved. */
  abstract readonly summarySubtitleGlobalSpeakerUpdated: string;
  /** Subtitle tab: a single rename was saved. */
  abstract readonly summarySubtitleSpeakerUpdated: string;
  /** Subtitle tab: the edit copy or an export was not saved. */
  abstract readonly summarySubtitleSaveFailed: string;
  /** Language sheet: its title. */
  abstract readonly summarySubtitleLanguageSheetTitle: string;
  /** Language sheet: above the display modes. */
  abstract readonly summarySubtitleDisplayLanguage: string;
  /** Display mode: original and translation. */
  abstract readonly summarySubtitleModeBoth: string;
  /** Display mode: original only. */
  abstract readonly summarySubtitleModeOriginal: string;
  /** Display mode: translation only. */
  abstract readonly summarySubtitleModeTranslate: string;
  /** Translation: no cue has text. */
  abstract readonly summarySubtitleNothingToTranslate: string;
  /** Translation: every cue got its translation. */
  abstract readonly summarySubtitleTranslated: string;
  /** Translation: neither service answered usably. */
  abstract readonly summarySubtitleTranslateFailed: string;
  /** Export sheet: its title. */
  abstract readonly summarySubtitleExportTitle: string;
  /** Export sheet: the TXT row. */
  abstract readonly summarySubtitleFormatTxt: string;
  /** Export sheet: the SRT row. */
  abstract readonly summarySubtitleFormatSrt: string;
  /** Export sheet: the VTT row. */
  abstract readonly summarySubtitleFormatVtt: string;
  /** Export sheet: the JSON row. */
  abstract readonly summarySubtitleFormatJson: string;
  /** Export: the file was written. */
  abstract readonly summarySubtitleSaved: string;
  /** Copy: the text is on the clipboard. */
  abstract readonly summarySubtitleCopied: string;
  /** Copy: the clipboard refused the text. */
  abstract readonly summarySubtitleCopyFailed: string;
  // Summary chat: mind maps and flashcards
  /** Mind-map card: shown while the reply that holds the diagram still streams (the same in both languages). */
  abstract readonly mindMapGenerating: string;
  /** Mind-map viewport: zoom out, as a tooltip. */
  abstract readonly mindMapZoomOut: string;
  /** Mind-map viewport: zoom in, as a tooltip. */
  abstract readonly mindMapZoomIn: string;
  /** Mind-map viewport: fit the drawing into view, as a tooltip. */
  abstract readonly mindMapFitToView: string;
  /** Mind-map viewport: open the drawing over the whole screen, as a tooltip. */
  abstract readonly mindMapFullscreen: string;
  /** Full-screen mind map: its title. */
  abstract readonly mindMapTitle: string;
  /** Full-screen mind map: closes it, as a tooltip. */
  abstract readonly mindMapClose: string;
  /** Flashcard: the hint on the question side. */
  abstract readonly flashcardTapToReveal: string;
  /** Flashcard: the hint on the answer side. */
  abstract readonly flashcardTapToGoBack: string;

  // Summary chat tab
  /** The chat tab's name. */
  abstract readonly summaryChatTabTitle: string;
  /** The waiting bubble of a turn. */
  abstract readonly summaryChatThinking: string;
  /** Chat: the alt text of a sent image, and the image tile and add button. */
  abstract readonly summaryChatImageAlt: string;
  /** Chat: an attached image was not uploaded. */
  abstract readonly summaryChatImageUploadFailed: string;
  /** Chat: a turn could not start or its stream broke. */
  abstract readonly summaryChatConnectionInterrupted: string;
  /** Chat: the service accepted a new summary run (the same text in both languages). */
  abstract readonly summaryChatSummaryStarted: string;
  /** Chat: the service refused to clear the conversation. */
  abstract readonly summaryChatClearFailed: string;
  /** Chat: the conversation was cleared. */
  abstract readonly summaryChatCleared: string;
  /** Chat: nothing can be sent while the summary is made; also the composer's hint then. */
  abstract readonly summaryChatSummaryGenerating: string;
  /** Chat: the topic divider's text. */
  abstract readonly summaryChatNewTopicStarted: string;
  /** Chat: more than four images. */
  abstract readonly summaryChatImageLimit: string;
  /** Chat: an image over 10 MB. */
  abstract readonly summaryChatImageTooLarge: string;
  /** Chat: the image picker failed. */
  abstract readonly summaryChatPickFailed: string;
  /** Chat: the budget was not stored. */
  abstract readonly summaryChatSaveFailed: string;
  /** Chat: the budget was stored. */
  abstract readonly summaryChatBudgetSaved: string;
  /** Chat banner: the summary is being made. */
  abstract readonly summaryChatGenerating: string;
  /** Chat banner: the summary failed. */
  abstract readonly summaryChatFailed: string;
  /** Chat banner: run the summary again. */
  abstract readonly summaryChatRetry: string;
  /** Chat banner: run it again with another template. */
  abstract readonly summaryChatRetryWithTemplate: string;
  /** Empty chat: the title. */
  abstract readonly summaryChatWelcomeTitle: string;
  /** Empty chat: under the title. */
  abstract readonly summaryChatWelcomeLine: string;
  /** Composer: the text field's hint. */
  abstract readonly summaryChatInputHint: string;
  /** Composer: the stop button (the same text in both languages). */
  abstract readonly summaryChatStop: string;
  /** Composer: the send button, for screen readers. */
  abstract readonly summaryChatSend: string;
  /** Composer: removes an attached image, for screen readers. */
  abstract readonly summaryChatRemoveImage: string;
  /** Clear dialog: its title and confirm button; the add menu's clear tile. */
  abstract readonly summaryChatClearTitle: string;
  /** Clear dialog: the question. */
  abstract readonly summaryChatClearText: string;
  /** Chat dialogs: cancel. */
  abstract readonly summaryChatCancel: string;
  /** Under a reply that still streams (the same text in both languages). */
  abstract readonly summaryChatGeneratingReply: string;
  /** Chat footer: the copy control ("Copied" is `summaryCopied`). */
  abstract readonly summaryChatCopy: string;
  /** Chat image preview: the close button. */
  abstract readonly summaryChatPreviewClose: string;
  /** Add menu: its title. */
  abstract readonly summaryChatAddTitle: string;
  /** Add menu and model sheet: the model. */
  abstract readonly summaryChatModelTitle: string;
  /** Add menu: no model chosen. */
  abstract readonly summaryChatModelDefault: string;
  /** Budget sheet: its title. */
  abstract readonly summaryChatBudgetTitle: string;
  /** Budget sheet: what the budget is. */
  abstract readonly summaryChatBudgetExplanation: string;
  /** Budget sheet: the range. */
  abstract readonly summaryChatBudgetHint: string;
  /** Budget sheet: back to 6000. */
  abstract readonly summaryChatBudgetReset: string;
  /** Budget sheet: keep the value. */
  abstract readonly summaryChatBudgetSave: string;
  /** Budget sheet: a value out of range. */
  abstract readonly summaryChatBudgetRange: string;
  /** Quick skills: their titles by key. */
  abstract readonly summaryChatSkillTitles: Readonly<Record<string, string>>;
  /** Quick skills: their descriptions by key. */
  abstract readonly summaryChatSkillDescriptions: Readonly<Record<string, string>>;
  /** Quick skills: the prompt each sends. */
  abstract readonly summaryChatSkillPrompts: Readonly<Record<string, string>>;
  /** Add menu: tile labels by key. */
  abstract readonly summaryChatMenuLabels: Readonly<Record<string, string>>;
  /** Add menu: tile descriptions by key (the model's and the budget's are made from their values). */
  abstract readonly summaryChatMenuDescriptions: Readonly<Record<string, string>>;
  /** Chat frame captures: one frame being grabbed (shown in the answer, wrapped in italics). */
  abstract readonly summaryCaptureProgress: (time: string) => string;
  /** Chat frame captures: in place of a frame that waits for the video download. */
  abstract readonly summaryCaptureWaiting: string;
  /** Chat frame captures: no local video and nothing to download. */
  abstract readonly summaryCaptureNoVideo: string;
  /** Capture banner: a failed download or capture. */
  abstract readonly summaryCaptureFailed: string;
  /** Capture banner: the question before the download. */
  abstract readonly summaryCaptureAsk: string;
  /** Capture banner: the download under way, with its whole percent. */
  abstract readonly summaryCaptureDownloading: (percent: number) => string;
  /** Capture banner: the video is there, frames are grabbed. */
  abstract readonly summaryCaptureCapturing: string;
  /** Capture banner: skip the download. */
  abstract readonly summaryCaptureNotNow: string;
  /** Capture banner: start (or retry) the download. */
  abstract readonly summaryCaptureDownload: string;
  // Summary detail page
  /** Detail page: its title without a task title. */
  abstract readonly summaryDetailTitle: string;
  /** Detail page: the menu entry and card button that copy the source link. */
  abstract readonly summaryDetailCopyLink: string;
  /** Detail page: the menu button. */
  abstract readonly summaryDetailMenu: string;
  /** Detail page: the detail could not be loaded. */
  abstract readonly summaryDetailLoadFailed: string;
  /** Detail page: load the detail again. */
  abstract readonly summaryDetailRetry: string;
  /** Detail page: the subtitles tab. */
  abstract readonly summaryDetailTabSubtitles: string;
  /** Detail page: the chat tab. */
  abstract readonly summaryDetailTabChat: string;
  /** Detail page: fold the video card to its title. */
  abstract readonly summaryDetailCollapse: string;
  /** Detail page: unfold the video card. */
  abstract readonly summaryDetailExpand: string;
}

/** The members of `AppLocalizations` that only the summary screens show: every key starting with "summary". */
export type SummaryKey = Extract<keyof AppLocalizations, `summary${string}`>;

/** The summary screens' texts of one language: a chunk of its own, fetched with those screens. */
export type SummaryTexts = Pick<AppLocalizations, SummaryKey>;

/** True for a key whose text sits in the summary chunk. */
export function isSummaryKey(key: string): boolean {
  return key.startsWith('summary');
}

const summaryLoaders: Readonly<Record<string, () => Promise<SummaryTexts>>> = {
  en: () => import('./summary_texts_en.ts').then((m) => new m.SummaryTextsEn()),
  zh: () => import('./summary_texts_zh.ts').then((m) => new m.SummaryTextsZh()),
};

const loadedSummaryTexts = new Map<string, SummaryTexts>();
const loadingSummaryTexts = new Map<string, Promise<void>>();

/** True once any summary screen asked for its texts: from then on a language switch fetches them too. */
export function summaryTextsInUse(): boolean {
  return loadingSummaryTexts.size > 0 || loadedSummaryTexts.size > 0;
}

/** True when the summary texts of the language can be read now; an unsupported language needs none. */
export function hasSummaryTexts(languageCode: string): boolean {
  return loadedSummaryTexts.has(languageCode) || !(languageCode in summaryLoaders);
}

/** Fetch the summary texts of a language, once; a failed fetch rejects and is tried again on the next call. */
export function loadSummaryTexts(languageCode: string): Promise<void> {
  const load = summaryLoaders[languageCode];
  if (!load || loadedSummaryTexts.has(languageCode)) return Promise.resolve();
  let pending = loadingSummaryTexts.get(languageCode);
  if (!pending) {
    pending = load().then(
      (texts) => {
        loadedSummaryTexts.set(languageCode, texts);
        loadingSummaryTexts.delete(languageCode);
      },
      (error: unknown) => {
        loadingSummaryTexts.delete(languageCode);
        throw error;
      },
    );
    loadingSummaryTexts.set(languageCode, pending);
  }
  return pending;
}

/** A summary text of a language; read before that language's chunk is there, it throws rather than give `undefined`. */
export function summaryText(languageCode: string, key: string): unknown {
  const texts = loadedSummaryTexts.get(languageCode);
  if (!texts) {
    throw new Error(`Summary text "${key}" read before the "${languageCode}" summary texts were loaded`);
  }
  return (texts as unknown as Readonly<Record<string, unknown>>)[key];
}

/** A language's main texts: every text but the summary screens', which come in a chunk of their own. */
export type MainTexts = Omit<AppLocalizations, SummaryKey>;

/** A class of main texts; one that still holds a summary text does not type-check (move it to the summary chunk). */
type TextsClass = new () => MainTexts & Partial<Record<SummaryKey, never>>;

/** The texts of the languages loaded so far. */
const loadedTexts = new Map<string, TextsClass>();

/**
 * Each language's texts come in a chunk of their own, fetched when the language is first used (start-up
 * fetches the first frame's while it checks the database), so a frame loads one language, not both.
 */
const textLoaders: Readonly<Record<string, () => Promise<TextsClass>>> = {
  en: () => import('./app_localizations_en.ts').then((m) => m.AppLocalizationsEn),
  zh: () => import('./app_localizations_zh.ts').then((m) => m.AppLocalizationsZh),
};

/**
 * True when the texts of the locale's language can be looked up now: its main texts, and its summary
 * texts too once the summary screens are in use.
 */
export function hasAppLocalizations(locale: Locale): boolean {
  const code = locale.languageCode;
  return loadedTexts.has(code) && (!summaryTextsInUse() || hasSummaryTexts(code));
}

/**
 * Fetch the texts of the locale's language, once (with its summary texts once the summary screens are
 * in use, so a language switch never draws them without their texts); a frame in that language may be
 * drawn when it resolves. A failed fetch rejects and is tried again on the next call. Unsupported
 * languages resolve at once (the lookup says why they fail).
 */
export async function loadAppLocalizations(locale: Locale): Promise<void> {
  const code = locale.languageCode;
  const load = textLoaders[code];
  if (!load) return;
  const main = async () => {
    if (!loadedTexts.has(code)) loadedTexts.set(code, await load());
  };
  await Promise.all([main(), summaryTextsInUse() ? loadSummaryTexts(code) : undefined]);
  // A summary screen may have been opened while the main texts came.
  if (summaryTextsInUse()) await loadSummaryTexts(code);
}

/**
 * A language's main texts made whole: its summary texts are read from their chunk, and one read before
 * that chunk is loaded throws instead of giving `undefined`.
 */
export function withSummaryTexts(texts: MainTexts): AppLocalizations {
  const code = texts.localeName;
  return new Proxy(texts, {
    get: (target, key, receiver) =>
      typeof key === 'string' && isSummaryKey(key) ? summaryText(code, key) : Reflect.get(target, key, receiver),
    has: (target, key) => (typeof key === 'string' && isSummaryKey(key)) || Reflect.has(target, key),
  }) as AppLocalizations;
}

/** The texts of a locale, by its language alone; a language whose texts are not loaded yet throws. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const code = locale.languageCode;
  const Texts = loadedTexts.get(code);
  if (Texts) return withSummaryTexts(new Texts());
  if (code in textLoaders) {
    throw new Error(`The texts of "${locale.toString()}" are not loaded yet: await loadAppLocalizations first.`);
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.toString()}". ` +
      'Only "en" and "zh" are supported.',
  );
}
