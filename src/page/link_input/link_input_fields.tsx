import CancelRoundedIcon from '@mui/icons-material/CancelRounded';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNotifier } from '../../providers/use_notifier.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { afterNextFrame } from '../../utils/after_next_frame.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { LinkFieldsState } from './link_fields_state.ts';
import { LINK_ROW_GAP, LINK_ROW_HEIGHT, linkBoxHeight, visibleRows } from './link_rules.ts';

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

interface LinkRowProps {
  state: LinkFieldsState;
  /** The field's place; with `fieldKey` it finds the field's text. */
  index: number;
  fieldKey: number;
  hint: string;
  l10n: AppLocalizations;
  onPaste: (index: number) => void;
}

/**
 * One numbered field. It follows its own text only, so a keystroke redraws this row and not the
 * others (thousands of pasted links stay quick to type in); the box redraws rows when fields move.
 */
const LinkRow = memo(function LinkRow({ state, index, fieldKey, hint, l10n, onPaste }: LinkRowProps) {
  const subscribe = useCallback((onChange: () => void) => state.subscribeText(fieldKey, onChange), [state, fieldKey]);
  const textNow = useCallback(() => {
    const field = state.fields[index];
    return field?.key === fieldKey ? field.text : '';
  }, [state, index, fieldKey]);
  const text = useSyncExternalStore(subscribe, textNow, textNow);
  return (
    <Box data-link-row sx={{ display: 'flex', alignItems: 'center', height: LINK_ROW_HEIGHT, flexShrink: 0, mt: index > 0 ? `${LINK_ROW_GAP}px` : 0 }}>
      <Typography sx={{ width: 16, textAlign: 'center', fontSize: 12, color: AppColors.textFaint, flexShrink: 0 }}>{index + 1}</Typography>
      <Box sx={{ width: 6, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, height: LINK_ROW_HEIGHT, display: 'flex', alignItems: 'center', border: `1px solid ${BORDER}`, borderRadius: '5px', pl: 1, pr: 0.5, gap: 0.5 }}>
        <InputBase
          value={text}
          placeholder={hint}
          onChange={(e) => state.setText(index, e.target.value)}
          inputProps={{ 'aria-label': `${hint} ${index + 1}`, spellCheck: false, autoCapitalize: 'off' }}
          sx={{ flex: 1, minWidth: 0, fontSize: 14 }}
        />
        {text !== '' && (
          <ButtonBase disableRipple aria-label={l10n.linkInputClear} onClick={() => state.clear(index)} sx={{ width: 18, height: 18, flexShrink: 0 }}>
            <CancelRoundedIcon sx={{ fontSize: 18, color: AppColors.textFaint }} />
          </ButtonBase>
        )}
        <ButtonBase
          onClick={() => onPaste(index)}
          sx={{ flexShrink: 0, px: 1.25, height: 24, borderRadius: '12px', background: 'linear-gradient(90deg, #3470FF, #6A8CFF)' }}
        >
          <Typography sx={{ fontSize: 12, color: '#FFFFFF' }}>{l10n.linkInputPaste}</Typography>
        </ButtonBase>
      </Box>
      <Box sx={{ width: 38, flexShrink: 0, display: 'flex', justifyContent: 'flex-start' }}>
        {index > 0 && (
          <ButtonBase aria-label={l10n.linkInputRemove} onClick={() => state.remove(index)} sx={{ width: 32, height: 36, justifyContent: 'flex-start', pl: 0.5 }}>
            <DeleteOutlineIcon sx={{ fontSize: 18, color: AppColors.textSecondary }} />
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
});

/** The box of numbered link fields: at most six rows show, more scroll inside it. */
export function LinkFieldsBox({ state, variant }: LinkFieldsProps) {
  // Redrawn when fields come and go; a field's typing redraws only its row.
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const layout = useCallback(() => state.layoutVersion, [state]);
  useSyncExternalStore(subscribe, layout, layout);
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

  const paste = useCallback(
    async (index: number) => {
      try {
        const { text } = await platform().clipboard.getText();
        if (text === null || !shown.current) return;
        state.pasteMulti(index, text);
      } catch (e) {
        LogUtils.warning(`Reading the clipboard failed: ${errorText(e)}`);
      }
    },
    [state],
  );
  const onPaste = useCallback((index: number) => void paste(index), [paste]);

  const [scrollTop, setScrollTop] = useState(0);
  const n = state.count;
  const hint = hintOf(l10n, variant);
  const height = linkBoxHeight(n);
  // Only the rows in view and a few around them are drawn; spacers stand for the others.
  const { first, last } = visibleRows(scrollTop, height, n);
  return (
    <Box
      ref={scrollRef}
      data-link-fields
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      sx={{ height, overflowY: n > 6 ? 'auto' : 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      {first > 0 && <Box aria-hidden sx={{ height: first * LINK_ROW_HEIGHT + (first - 1) * LINK_ROW_GAP, flexShrink: 0 }} />}
      {state.fields.slice(first, last).map((field, i) => (
        <LinkRow key={field.key} state={state} index={first + i} fieldKey={field.key} hint={hint} l10n={l10n} onPaste={onPaste} />
      ))}
      {last < n && <Box aria-hidden sx={{ height: (n - last) * (LINK_ROW_HEIGHT + LINK_ROW_GAP), flexShrink: 0 }} />}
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
