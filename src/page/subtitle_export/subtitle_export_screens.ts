// The subtitle preview and the export sheet together, for openers that fetch them on first use.
export { SubtitleExportBottomSheet } from './subtitle_export_bottom_sheet.tsx';
export { SubtitlePreviewModal } from './subtitle_preview_modal.tsx';
