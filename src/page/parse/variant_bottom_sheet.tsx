/*
 * Draws the sheet that lists one media's downloadable variants in titled sections and starts a
 * download attempt when a row is tapped. Opening it builds a dialog route whose content creates a
 * VariantSheetController inside a scope; the rows take that controller from the scope, hand it
 * their taps and ask it whether to show a spinner. Grouping, titles and height come from
 * variant_sections.ts. The localized texts travel the other way, through a small mutable holder
 * that the sheet body refills on each render and the controller reads when it needs a message.
 */
import AudioFileIcon from '@mui/icons-material/AudioFile';
import DownloadIcon from '@mui/icons-material/Download';
import ImageIcon from '@mui/icons-material/Image';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import type { ParseMedia, ParseResult, ParseVariant } from '../../api/service/api_parse_service.ts';
import { type AppLocalizations, withSummaryTexts } from '../../l10n/app_localizations.ts';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { DialogRoute, showDialogRoute } from '../../router/dialog_route.ts';
import { LocalizationHelper } from '../../i18n/localization_helper.ts';
import { ViewContext } from '../../router/view_context.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { ModalBottomSheet } from '../components/modal_bottom_sheet.tsx';
import { PermissionDialog } from './permission_dialog.tsx';
import { VariantSheetController, type PermissionDialogChoice } from './variant_sheet_controller.ts';
import { buildVariantSections, isMuxVariant, sectionTitle, sheetCssHeight } from './variant_sections.ts';

const Scope = createControllerScope<VariantSheetController>('VariantBottomSheet');

const ACCENT = '#7C3AED';

/**
 * Maps null and undefined to an empty string so that callers test for absence with one comparison;
 * a number such as 0 still gives "0".
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * A missing or unknown type gets the video icon, the same fallback fileTypeOf uses when the file
 * is saved.
 */
function VariantIcon({ type }: { type: unknown }) {
  const sx = { fontSize: 22, color: ACCENT };
  if (type === 'audio') return <AudioFileIcon sx={sx} />;
  if (type === 'image') return <ImageIcon sx={sx} />;
  return <VideoFileIcon sx={sx} />;
}

function VariantInfo({ variant, t }: { variant: ParseVariant; t: AppLocalizations }) {
  const type = variant.type ?? 'video';
  if (type === 'video') {
    // A missing or empty format is shown as MP4.
    const format = text(variant.format) === '' ? 'mp4' : text(variant.format);
    const quality = text(variant.quality);
    // Both conditions count: a mux video yields two rows, merge_audio true and false, and only the
    // false one is labelled muted. A plain video has sound of its own, so it shows as having audio
    // whatever its flag says.
    const silent = isMuxVariant(variant) && variant.merge_audio === false;
    return (
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: AppColors.textPrimary }}>{format.toUpperCase()}</Typography>
          {quality !== '' && (
            <Box component="span" data-testid="quality-chip" sx={{ px: 0.75, borderRadius: '4px', fontSize: 11, bgcolor: '#EDE9FE', color: ACCENT }}>
              {quality}
            </Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: AppColors.textSecondary }}>
          {silent ? <VolumeOffIcon sx={{ fontSize: 14 }} /> : <VolumeUpIcon sx={{ fontSize: 14 }} />}
          <Typography sx={{ fontSize: 12 }}>{silent ? t.parseMuted : t.parseWithAudio}</Typography>
        </Box>
      </Box>
    );
  }
  // Audio and cover rows: a long name is cut with an ellipsis instead of wrapping, because the row
  // has a fixed height.
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, color: AppColors.textPrimary }}>
        {text(variant.display_name)}
      </Typography>
      <Typography sx={{ fontSize: 12, color: AppColors.textSecondary }}>{type === 'audio' ? t.parseAudioFile : t.parseImageFile}</Typography>
    </Box>
  );
}

function VariantRow({ variant, t }: { variant: ParseVariant; t: AppLocalizations }) {
  const controller = Scope.useController();
  // The lookup goes by variant key, not by object identity: the two rows of a mux video are new
  // objects each time the sections are built.
  const loading = controller.isLoading(variant);
  // The 68px height must stay equal to ROW in variant_sections.ts, which the sheet height is
  // computed from. The promise can be dropped because tapRow logs a failed attempt itself, and it
  // ignores taps while another attempt runs.
  return (
    <ButtonBase
      data-testid="variant-row"
      onClick={() => void controller.tapRow(variant)}
      sx={{ width: '100%', height: 68, px: 2, display: 'flex', alignItems: 'center', gap: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <Box sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '10px', bgcolor: '#F5F3FF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <VariantIcon type={variant.type} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <VariantInfo variant={variant} t={t} />
      </Box>
      {loading ? (
        <CircularProgress size={18} data-testid="variant-spinner" sx={{ color: ACCENT }} />
      ) : (
        <DownloadIcon sx={{ fontSize: 22, color: ACCENT }} />
      )}
    </ButtonBase>
  );
}

function SheetBody({ media, onDismiss, texts }: { media: ParseMedia; onDismiss: () => void; texts: { current: AppLocalizations } }) {
  Scope.useController();
  const t = useAppLocalizations();
  // Runs on every render, so toasts and the permission dialog use the language the sheet was last
  // drawn in.
  texts.current = t;
  const sections = buildVariantSections(media, t.localeName);
  // Two plain videos and one audio track without a cover give 16 + (36 + 2 * 68) + (36 + 68) + 24
  // = 316px plus the bottom inset, capped at 80%. The 36px headings and the 24px spacer below
  // repeat the constants of that estimate.
  return (
    <ModalBottomSheet onDismiss={onDismiss} label={t.parseVariantSheetLabel} variant="attached" height={sheetCssHeight(sections)}>
      {sections.map((section) => (
        <Box component="section" key={section.kind} data-testid={`section-${section.kind}`}>
          <Typography component="h3" sx={{ px: 2, height: 36, lineHeight: '36px', fontSize: 14, fontWeight: 600, color: AppColors.textSecondary }}>
            {sectionTitle(section.kind, t)}
          </Typography>
          {section.rows.map((row, i) => (
            <Fragment key={i}>
              {i > 0 && <Divider sx={{ mx: 2, borderColor: AppColors.divider }} />}
              <VariantRow variant={row} t={t} />
            </Fragment>
          ))}
        </Box>
      ))}
      <Box sx={{ height: 'calc(24px + env(safe-area-inset-bottom, 0px))' }} />
    </ModalBottomSheet>
  );
}

/**
 * Seeds the holder before the first render, with English when no localizations are available yet.
 */
function currentTexts(): AppLocalizations {
  return LocalizationHelper.getLocalizations() ?? withSummaryTexts(new AppLocalizationsEn());
}

/** The bottom sheet in which the user picks the video, audio track or cover of one media to download. */
export const VariantBottomSheet = {
  /** Open the sheet over the context's screen; returns at once. */
  show(context: ViewContext, media: ParseMedia, onDone: () => void, parseResult: ParseResult | null): void {
    const navigator = context.navigator;
    const texts = { current: currentTexts() };
    // The closures below refer to route itself, which works only while they run after this
    // constructor has returned; called during it, they would hit an uninitialized const.
    const route: DialogRoute<void> = new DialogRoute<void>(
      () => (
        <Scope.Provider
          create={() =>
            new VariantSheetController({
              media,
              parseResult,
              onDone,
              context: new ViewContext(navigator, route),
              // A getter, not the texts themselves, so the controller sees a language change made
              // while the sheet is open.
              texts: () => texts.current,
              // Only "settings" leads on to the system settings; any other result ends the attempt
              // and frees the row.
              showPermissionDialog: (title, message) =>
                showDialogRoute<PermissionDialogChoice>(
                  navigator,
                  (close) => <PermissionDialog title={title} message={message} texts={texts.current} onClose={close} />,
                  { name: 'permission' },
                ),
            })
          }
        >
          <SheetBody media={media} onDismiss={() => route.close()} texts={texts} />
        </Scope.Provider>
      ),
      { name: 'variant-sheet' },
    );
    // Nothing waits for the sheet to close. The caller learns of a queued download through onDone,
    // which the controller calls only after the task was added.
    void route.show(navigator);
  },
};
