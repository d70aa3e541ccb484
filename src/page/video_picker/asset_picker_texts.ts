import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh.ts';
import type { MainTexts } from '../../l10n/app_localizations.ts';

/** The texts the asset picker shows. */
export interface AssetPickerTextDelegate {
  confirm: string;
  changeAccessibleLimitedAssets: string;
  accessiblePathName: string;
  allAlbum: string;
  title: string;
  back: string;
  loading: string;
  empty: string;
  loadFailed: string;
  preview: string;
  select: string;
}

/** Language codes that were renamed, and their current names. */
const OLD_LANGUAGE_CODES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

function textsOf(l: MainTexts): AssetPickerTextDelegate {
  return {
    confirm: l.assetPickerConfirm,
    changeAccessibleLimitedAssets: l.assetPickerChangeAccessibleLimited,
    accessiblePathName: l.assetPickerAccessibleAssets,
    allAlbum: l.assetPickerAllAlbum,
    title: l.assetPickerTitle,
    back: l.assetPickerBack,
    loading: l.assetPickerLoading,
    empty: l.assetPickerEmpty,
    loadFailed: l.assetPickerLoadFailed,
    preview: l.assetPickerPreview,
    select: l.assetPickerSelect,
  };
}

/** The Chinese text set when the locale's language code, lower-cased, is "zh" (old codes mapped first); else the English one. */
export function _buildAssetPickerTextDelegate(languageCode: string): AssetPickerTextDelegate {
  const lower = languageCode.toLowerCase();
  const code = OLD_LANGUAGE_CODES[lower] ?? lower;
  return textsOf(code === 'zh' ? new AppLocalizationsZh() : new AppLocalizationsEn());
}
