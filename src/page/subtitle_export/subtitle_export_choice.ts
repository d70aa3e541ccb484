/** What an export sheet hands to its list: the format key and whether speaker labels go in. */
export type OnSubtitleExport = (formatKey: string, includeSpeaker: boolean) => void;

/** The chosen key and flag, carried out of a closing sheet. */
export interface SubtitleExportChoice {
  formatKey: string;
  includeSpeaker: boolean;
}
