import CancelRoundedIcon from '@mui/icons-material/CancelRounded';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNotifier } from '../../providers/use_notifier.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { afterNextFrame } from '../../utils/after_next_frame.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { LinkFieldsState } from './link_fields_state.ts';
import { LINK_ROW_GAP, LINK_ROW_HEIGHT, linkBoxHeight } from './link_rules.ts';

/** Which tab shows the fields: the batch tab words its hint and add button differently. */
export type LinkFieldsVariant = 'standard' | 'batch';

const BORDER = '#E5E7EB';
const SCROLL_MS = 200;

function hintOf(l10n: AppLocalizations, variant: LinkFieldsVariant): string {
  return variant === 'batch' ? l10n.linkInputHintBatch : l10n.linkInputHint;
}

/** The add button's label for n fields. */
export function addMoreLabel(l10n: AppLocalizations, variant: LinkFieldsVariant, n: number): string {
  return variant === 'batch' ? `+ ${l10n.linkInputAddMoreVideoLinks} (${n})` : `${l10n.linkInputAddMoreLinks}${n})`;
}

/** Scroll to the end of the scroll range over 200 ms, easing out. */
function scrollToEnd(el: HTMLElement): void {
  const from = el.scrollTop;
  const to = el.scrollHeight - el.clientHeight;
  if (to <= from) return;
  const raf = globalThis.requestAnimationFrame as ((cb: (t: number) => void) => number) | undefined;
  if (typeof raf !== 'function') {
    el.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / SCROLL_MS);
    el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) raf(step);
  };
  raf(step);
}

export interface LinkFieldsProps {
  state: LinkFieldsState;
  variant: LinkFieldsVariant;
}

/** The box of numbered link fields: at most six rows show, more scroll inside it. */
export function LinkFieldsBox({ state, variant }: LinkFieldsProps) {
  useNotifier(state);
  const l10n = useAppLocalizations();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const requests = state.scrollRequests;
  useEffect(() => {
    if (requests === 0) return;
    afterNextFrame(() => {
      if (scrollRef.current?.isConnected) scrollToEnd(scrollRef.current);
    });
  }, [requests]);

  const paste = async (index: number) => {
    try {
      const { text } = await platform().clipboard.getText();
      if (text === null || !shown.current) return;
      state.pasteMulti(index, text);
    } catch (e) {
      LogUtils.warning(`Reading the clipboard failed: ${errorText(e)}`);
    }
  };

  const n = state.count;
  return (
    <Box
      ref={scrollRef}
      data-link-fields
      sx={{ height: linkBoxHeight(n), overflowY: n > 6 ? 'auto' : 'hidden', display: 'flex', flexDirection: 'column', gap: `${LINK_ROW_GAP}px` }}
    >
      {state.fields.map((field, i) => (
        <Box key={field.key} data-link-row sx={{ display: 'flex', alignItems: 'center', height: LINK_ROW_HEIGHT, flexShrink: 0 }}>
          <Typography sx={{ width: 16, textAlign: 'center', fontSize: 12, color: AppColors.textFaint, flexShrink: 0 }}>{i + 1}</Typography>
          <Box sx={{ width: 6, flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0, height: LINK_ROW_HEIGHT, display: 'flex', alignItems: 'center', border: `1px solid ${BORDER}`, borderRadius: '5px', pl: 1, pr: 0.5, gap: 0.5 }}>
            <InputBase
              value={field.text}
              placeholder={hintOf(l10n, variant)}
              onChange={(e) => state.setText(i, e.target.value)}
              inputProps={{ 'aria-label': `${hintOf(l10n, variant)} ${i + 1}`, spellCheck: false, autoCapitalize: 'off' }}
              sx={{ flex: 1, minWidth: 0, fontSize: 14 }}
            />
            {field.text !== '' && (
              <ButtonBase disableRipple aria-label={l10n.linkInputClear} onClick={() => state.clear(i)} sx={{ width: 18, height: 18, flexShrink: 0 }}>
                <CancelRoundedIcon sx={{ fontSize: 18, color: AppColors.textFaint }} />
              </ButtonBase>
            )}
            <ButtonBase
              onClick={() => void paste(i)}
              sx={{ flexShrink: 0, px: 1.25, height: 24, borderRadius: '12px', background: 'linear-gradient(90deg, #3470FF, #6A8CFF)' }}
            >
              <Typography sx={{ fontSize: 12, color: '#FFFFFF' }}>{l10n.linkInputPaste}</Typography>
            </ButtonBase>
          </Box>
          <Box sx={{ width: 38, flexShrink: 0, display: 'flex', justifyContent: 'flex-start' }}>
            {i > 0 && (
              <ButtonBase aria-label={l10n.linkInputRemove} onClick={() => state.remove(i)} sx={{ width: 32, height: 36, justifyContent: 'flex-start', pl: 0.5 }}>
                <DeleteOutlineIcon sx={{ fontSize: 18, color: AppColors.textSecondary }} />
              </ButtonBase>
            )}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** The full-width button that appends an empty field; it counts the fields, empty ones included. */
export function AddMoreLinksButton({ state, variant }: LinkFieldsProps) {
  useNotifier(state);
  const l10n = useAppLocalizations();
  return (
    <ButtonBase
      onClick={() => state.add()}
      sx={{ width: '100%', height: 36, border: `1px solid ${BORDER}`, borderRadius: '6px', bgcolor: '#FFFFFF' }}
    >
      <Typography sx={{ fontSize: 14, color: AppColors.textPrimary }}>{addMoreLabel(l10n, variant, state.count)}</Typography>
    </ButtonBase>
  );
}

export interface LinkInputPanelProps extends LinkFieldsProps {
  /** Shown between the fields and the add button (a tab's inline error line). */
  between?: ReactNode;
}

/** The bordered white panel of a link tab: the fields, an optional line, a 12-point gap, the add button. */
export function LinkInputPanel({ state, variant, between }: LinkInputPanelProps) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', border: `1px solid ${BORDER}`, borderRadius: '12px', p: '12px' }}>
      <LinkFieldsBox state={state} variant={variant} />
      {between}
      <Box sx={{ height: 12 }} />
      <AddMoreLinksButton state={state} variant={variant} />
    </Box>
  );
}
