/*
 * Draws the chat tab's bottom sheets and offers them, with a confirmation for clearing the chat,
 * as calls that return promises. Each sheet reports through a single onClose callback: called with
 * a value it is a choice, called bare it is a dismissal. pageChatTabDialogs passes the close
 * function it gets from showDialogRoute as that callback, then hands the awaited result to its
 * caller. No choice is applied here; the caller acts on the returned key, model value, number or
 * boolean. The sheets share no state, and BudgetSheet alone holds some: the text being typed.
 */
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import RocketLaunchOutlinedIcon from '@mui/icons-material/RocketLaunchOutlined';
import StorageOutlinedIcon from '@mui/icons-material/StorageOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { SUBTITLE_TOKEN_BUDGET_DEFAULT } from '../../../constants/summary_chat.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../../providers/localizations_scope.tsx';
import { showDialogRoute } from '../../../router/dialog_route.ts';
import type { ViewContext } from '../../../router/view_context.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { ToastUtils } from '../../common/toast_utils.ts';
import { ConfirmDialog, DANGER_RED } from '../../components/confirm_dialog.tsx';
import { ModalBottomSheet } from '../../components/modal_bottom_sheet.tsx';
import { budgetDigits, parseBudgetInput } from './budget_input.ts';
import { groupModels, type LlmModelOption } from './llm_model_option.ts';
import type { AddMenuKey, ChatTabDialogs } from './summary_chat_tab_state.ts';

const ACCENT = AppColors.brand;

/**
 * Typed as a Record over AddMenuKey, so a key added to that type fails the type check until it has
 * an icon here.
 */
const TILE_ICONS: Record<AddMenuKey, ReactNode> = {
  image: <ImageOutlinedIcon />,
  new_topic: <ChatBubbleOutlineIcon />,
  template: <AutoAwesomeOutlinedIcon />,
  model: <RocketLaunchOutlinedIcon />,
  subtitle_budget: <StorageOutlinedIcon />,
  clear_chat: <DeleteOutlineIcon />,
};

function SheetTitle({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 17, fontWeight: 600, px: 2.5, pb: 1.5, color: 'text.primary' }}>
      {text}
    </Typography>
  );
}

/**
 * The current settings shown on the menu's model and budget tiles.
 */
export interface AddMenuInfo {
  /**
   * Null shows the default model text instead; an empty string would be shown as it is, since the
   * fallback uses ??.
   */
  modelLabel: string | null;
  budget: number;
}

/**
 * The two settings tiles show their present value, the others a fixed text: a budget of 8000 reads
 * "Token 8000". A key without a description gives an empty line rather than "undefined".
 */
function tileDescription(l10n: AppLocalizations, key: AddMenuKey, info: AddMenuInfo): string {
  if (key === 'model') return info.modelLabel ?? l10n.summaryChatModelDefault;
  if (key === 'subtitle_budget') return `Token ${info.budget}`;
  return l10n.summaryChatMenuDescriptions[key] ?? '';
}

/**
 * Draws one tile per key in the order given, so the caller decides which actions appear. A tap
 * closes the sheet with that key, and the action itself is left to whoever opened the menu.
 */
export function AddMenuSheet({ keys, info, onClose }: { keys: readonly AddMenuKey[]; info: AddMenuInfo; onClose: (key?: AddMenuKey) => void }) {
  const l10n = useAppLocalizations();
  const _buildAddMenuCard = (key: AddMenuKey) => {
    const danger = key === 'clear_chat';
    // Three tiles fill a row: two 10px gaps take 20px and the rest is split in three, so 320px of
    // inner width gives 100px a tile. The width and the container's gap must change together, or
    // the third tile wraps.
    return (
      <ButtonBase
        key={key}
        onClick={() => onClose(key)}
        sx={{ flexDirection: 'column', alignItems: 'flex-start', gap: 0.5, p: 1.25, borderRadius: 3, bgcolor: AppColors.inputFill, width: 'calc((100% - 20px) / 3)' }}
      >
        <Box sx={{ width: 34, height: 34, borderRadius: 2, display: 'grid', placeItems: 'center', bgcolor: danger ? 'rgba(239,68,68,0.1)' : 'rgba(52,112,255,0.1)', color: danger ? DANGER_RED : ACCENT }}>
          {TILE_ICONS[key]}
        </Box>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 700, maxWidth: '100%', color: danger ? DANGER_RED : 'text.primary' }}>
          {l10n.summaryChatMenuLabels[key]}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, maxWidth: '100%', color: danger ? DANGER_RED : AppColors.textSecondary }}>
          {tileDescription(l10n, key, info)}
        </Typography>
      </ButtonBase>
    );
  };
  // onDismiss is wrapped so that nothing it may be called with can be taken for a chosen key.
  return (
    <ModalBottomSheet onDismiss={() => onClose()} label={l10n.summaryChatAddTitle} variant="attached">
      <SheetTitle text={l10n.summaryChatAddTitle} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', px: 2, pb: 2.5 }}>{keys.map(_buildAddMenuCard)}</Box>
    </ModalBottomSheet>
  );
}

/**
 * A tap on a row closes the sheet with that model's value at once, also when it is the one already
 * selected. With selected null, or a value the list lacks, no row is marked.
 */
export function ModelSheet({ models, selected, onClose }: { models: readonly LlmModelOption[]; selected: string | null; onClose: (value?: string) => void }) {
  const l10n = useAppLocalizations();
  const _buildModelOptionTile = (m: LlmModelOption) => {
    // Compares the value alone, so a model listed under two platform labels is ticked in both
    // groups.
    const on = m.value === selected;
    return (
      <ButtonBase
        key={`${m.platformLabel ?? ''}/${m.value}`}
        role="option"
        aria-selected={on}
        onClick={() => onClose(m.value)}
        sx={{ width: '100%', justifyContent: 'space-between', px: 2.5, py: 1.5, fontSize: 15, bgcolor: on ? 'rgba(52,112,255,0.08)' : 'transparent', color: on ? ACCENT : 'text.primary' }}
      >
        {m.label}
        {on && <CheckIcon fontSize="small" />}
      </ButtonBase>
    );
  };
  // groupModels merges platforms that share a label, and a group whose label is null or empty gets
  // no heading. The groups are keyed by index because a label may be null. The sheet's height is
  // fixed at 60%, and the list scrolls inside it while the title stays in place.
  return (
    <ModalBottomSheet onDismiss={() => onClose()} label={l10n.summaryChatModelTitle} variant="attached" height="60%">
      <SheetTitle text={l10n.summaryChatModelTitle} />
      <Box role="listbox" aria-label={l10n.summaryChatModelTitle} sx={{ overflowY: 'auto', flex: 1, pb: 2 }}>
        {groupModels(models).map((g, i) => (
          <Box key={i}>
            {g.label !== null && g.label !== '' && (
              <Typography sx={{ fontSize: 12, color: AppColors.textSecondary, px: 2.5, pt: 1.5, pb: 0.5 }}>{g.label}</Typography>
            )}
            {g.options.map(_buildModelOptionTile)}
          </Box>
        ))}
      </Box>
    </ModalBottomSheet>
  );
}

export function BudgetSheet({ current, onClose }: { current: number; onClose: (value?: number) => void }) {
  const l10n = useAppLocalizations();
  // Kept as a string so the field can be empty or half typed; the value is checked on save, not
  // while typing. The current budget only seeds the first render.
  const [text, setText] = useState(String(current));
  // Shared by the Enter key and the save button. A null from the parser shows the range message
  // and leaves the sheet open with the text intact; a number closes it.
  const save = () => {
    const value = parseBudgetInput(text);
    if (value === null) ToastUtils.error(l10n.summaryChatBudgetRange);
    else onClose(value);
  };
  // Reset does not go through save: it closes with the default budget at once, whatever the field
  // holds, and the caller receives it like a typed number.
  return (
    <ModalBottomSheet onDismiss={() => onClose()} label={l10n.summaryChatBudgetTitle} variant="attached">
      <SheetTitle text={l10n.summaryChatBudgetTitle} />
      <Box sx={{ px: 2.5, pb: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontSize: 13, color: AppColors.textSecondary }}>{l10n.summaryChatBudgetExplanation}</Typography>
        <InputBase
          autoFocus
          value={text}
          onChange={(e) => setText(budgetDigits(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps the browser from also running its own action for Enter.
              e.preventDefault();
              save();
            }
          }}
          inputProps={{ inputMode: 'numeric', enterKeyHint: 'done', 'aria-label': l10n.summaryChatBudgetTitle }}
          sx={{ px: 1.5, py: 1, borderRadius: 2, bgcolor: AppColors.inputFill, border: `1px solid ${AppColors.cardBorder}` }}
        />
        <Typography sx={{ fontSize: 12, color: AppColors.textFaint }}>{l10n.summaryChatBudgetHint}</Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button fullWidth variant="outlined" onClick={() => onClose(SUBTITLE_TOKEN_BUDGET_DEFAULT)} sx={{ borderRadius: 2 }}>
            {l10n.summaryChatBudgetReset}
          </Button>
          <Button fullWidth variant="contained" onClick={save} sx={{ borderRadius: 2, boxShadow: 'none' }}>
            {l10n.summaryChatBudgetSave}
          </Button>
        </Box>
      </Box>
    </ModalBottomSheet>
  );
}

/** The tab's sheets and dialogs over the view's navigator. */
export function pageChatTabDialogs(context: () => ViewContext, l10n: () => AppLocalizations, info: () => AddMenuInfo): ChatTabDialogs {
  // Asks for the context on each call, so a dialog opens on the navigator that is current then,
  // not the one at creation.
  const nav = () => context().navigator;
  return {
    async showAddMenu(keys) {
      // info() is read inside the builder, so the tiles show the values held when the sheet is
      // built.
      const key = await showDialogRoute<AddMenuKey>(nav(), (close) => <AddMenuSheet keys={keys} info={info()} onClose={close} />, { name: 'summary-chat-add-menu' });
      return key ?? null;
    },
    // The result is passed on unchanged: a dismissal is not turned into null here, as showAddMenu
    // and editBudget do.
    pickModel(models, selected) {
      return showDialogRoute<string>(nav(), (close) => <ModelSheet models={models} selected={selected} onClose={close} />, { name: 'summary-chat-model-sheet' });
    },
    // Only a missing result becomes null, so a reset arrives as an ordinary number and null means
    // the budget was left alone.
    async editBudget(current) {
      const value = await showDialogRoute<number>(nav(), (close) => <BudgetSheet current={current} onClose={close} />, { name: 'summary-chat-budget-sheet' });
      return value ?? null;
    },
    async confirmClear() {
      const t = l10n();
      const answer = await showDialogRoute<boolean>(
        nav(),
        (close) => <ConfirmDialog title={t.summaryChatClearTitle} message={t.summaryChatClearText} cancelText={t.summaryChatCancel} confirmText={t.summaryChatClearTitle} onClose={close} />,
        { name: 'summary-chat-clear-confirm' },
      );
      // Only an explicit true confirms; false and a dismissal without an answer both count as no.
      return answer === true;
    },
  };
}
