/*
 * Connects the single-link screen to its controller. The outer component supplies the controller
 * with getters for the current view context, navigator and texts; the inner view draws the
 * controller's link, error line and result, and sends typing and taps back to it. A parse started
 * here opens the blocking dialog through the same live values, and a tap on a card's download
 * opens the variant sheet.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { useViewContext, type ViewContext } from '../../router/view_context.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { ParseResultView } from './parse_result_view.tsx';
import { showParsingDialog } from './parsing_dialog.tsx';
import { SingleDownloadController } from './single_download_controller.ts';
import { SupportedPlatformsHint } from './supported_platforms_hint.tsx';
import { VariantBottomSheet } from './variant_bottom_sheet.tsx';

const Scope = createControllerScope<SingleDownloadController>('SingleDownloadTab');

/**
 * Shared by the paste and the parse buttons; exported so that other screens can match them.
 */
export const GRADIENT = 'linear-gradient(90deg, #3470FF 0%, #7C3AED 100%)';

/**
 * A mutable holder for values that change between renders but are read later, from inside
 * controller callbacks.
 */
interface Live {
  context: ViewContext;
  navigator: NavigatorState;
  texts: AppLocalizations;
}

/**
 * Without onDone a function that does nothing is passed down, so the view has one to hand to the
 * sheet.
 */
export interface SingleDownloadTabProps {
  /** Called by the variant sheet after a download was queued. */
  onDone?: () => void;
}

/** The first tab of the parse screen: one link, parsed behind a blocking dialog, its result as cards. */
export function SingleDownloadTab({ onDone }: SingleDownloadTabProps) {
  const context = useViewContext();
  const navigator = useNavigator();
  const texts = useAppLocalizations();
  // The initializer runs once, so the same object lasts as long as the component. Closures made in
  // an earlier render therefore see later values: if the language changes while a parse runs, its
  // failure line comes out in the new one. Capturing texts directly would freeze the first
  // language.
  const [live] = useState<Live>(() => ({ context, navigator, texts }));
  // Refreshed during render without setting state, as nothing is drawn from live; the view below
  // reads its texts through its own hook.
  live.context = context;
  live.navigator = navigator;
  live.texts = texts;
  return (
    <Scope.Provider
      create={() =>
        new SingleDownloadController({
          context: () => live.context,
          texts: () => live.texts,
          // The label is read when the dialog opens, so a dialog already showing keeps its wording
          // after a language change.
          showParsingDialog: () => showParsingDialog(live.navigator, live.texts.parseInProgress),
        })
      }
    >
      <SingleDownloadView onDone={onDone ?? (() => undefined)} />
    </Scope.Provider>
  );
}

/**
 * An empty videoUrl hides the clear button and an empty errorMessage leaves out the alert, so ''
 * serves as "nothing to show" for both.
 */
function SingleDownloadView({ onDone }: { onDone: () => void }) {
  const controller = Scope.useController();
  const t = useAppLocalizations();
  const context = useViewContext();
  // Comes from the last parse, not from the field, so editing or clearing the link keeps the
  // cards. The download callback reads controller.parseResult again at the tap, which gives the
  // sheet the result current at that moment.
  const result = controller.parseResult;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, minHeight: 0 }}>
      <SupportedPlatformsHint />
      <Box sx={{ height: 42, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, borderRadius: '8px', border: `1px solid ${AppColors.cardBorder}`, bgcolor: AppColors.surface }}>
        <InputBase
          value={controller.videoUrl}
          onChange={(e) => controller.setVideoUrl(e.target.value)}
          placeholder={t.parseLinkHint}
          inputProps={{ 'aria-label': t.parseLinkHint }}
          sx={{ flex: 1, fontSize: 14 }}
        />
        {controller.videoUrl !== '' && (
          <ButtonBase aria-label={t.parseClear} disableRipple onClick={() => controller.clear()} sx={{ width: 18, height: 18 }}>
            <CancelIcon sx={{ fontSize: 18, color: AppColors.textFaint }} />
          </ButtonBase>
        )}
        <ButtonBase onClick={() => void controller.paste()} sx={{ height: 24, px: 1.25, borderRadius: 12, fontSize: 12, color: '#FFFFFF', background: GRADIENT }}>
          {t.linkInputPaste}
        </ButtonBase>
      </Box>
      {controller.errorMessage !== '' && (
        <Typography role="alert" sx={{ fontSize: 14, color: '#EF4444', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {controller.errorMessage}
        </Typography>
      )}
      <ButtonBase
        onClick={() => void controller.parseLink()}
        sx={{ width: '100%', height: 42, borderRadius: '8px', color: '#FFFFFF', fontSize: 15, fontWeight: 600, background: GRADIENT }}
      >
        {t.parseStart}
      </ButtonBase>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {result && <ParseResultView parseResult={result} onDownload={(media) => VariantBottomSheet.show(context, media, onDone, controller.parseResult)} />}
      </Box>
    </Box>
  );
}
