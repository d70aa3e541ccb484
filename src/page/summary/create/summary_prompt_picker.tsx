/*
 * Draws the template picker as a bottom sheet with two tabs, and supplies the dialogs its
 * controller asks for. showSummaryPromptPicker pushes the sheet as a dialog route, and the value
 * given to onClose travels back through that route as the promise's result. Inside the sheet a
 * scope provides one SummaryPromptPickerController, from which the body and the cards read the
 * lists and to which they send the retry, add and delete taps. Picking a template bypasses the
 * controller and closes the route directly. The selected tab and the scroll offsets are view state
 * and stay in PickerBody.
 */
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { SummaryPrompt } from '../../../models/summary_prompt.ts';
import { useAppLocalizations, useCurrentLocalizations } from '../../../providers/localizations_scope.tsx';
import { showDialogRoute } from '../../../router/dialog_route.ts';
import { useNavigator } from '../../../router/navigation.tsx';
import type { NavigatorState } from '../../../router/navigator_state.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { createControllerScope } from '../../common/controller_scope.tsx';
import { ConfirmDialog } from '../../components/confirm_dialog.tsx';
import { ModalBottomSheet } from '../../components/modal_bottom_sheet.tsx';
import { SummaryPromptPickerController, type AddPromptInput, type SummaryPromptPickerUi, type SummaryPromptServices } from './summary_prompt_picker_controller.ts';

/**
 * Lets PickerBody and PromptCard reach the same controller without passing it through props; both
 * have to be rendered below Scope.Provider.
 */
const Scope = createControllerScope<SummaryPromptPickerController>('SummaryPromptPicker');
/**
 * Applied twice to the name field: maxLength stops typing at the limit, and the slice in onChange
 * also cuts values set from script, so 31 characters become 30. The content field has no limit.
 */
const NAME_MAX = 30;
const WHITE = '#FFFFFF';

/**
 * Confirm hands over both texts as typed, blanks included; trimming and the refusal of empty texts
 * happen in addCustomPrompt, after this sheet has closed. The close button and a dismissal pass
 * null instead, which the controller takes as "nothing to add". The texts are local state, so a
 * sheet opened again starts empty.
 */
function AddPromptSheet({ onClose }: { onClose: (input: AddPromptInput) => void }) {
  const l10n = useAppLocalizations();
  const [name, setName] = useState('');
  const [content, setContent] = useState('');
  return (
    <ModalBottomSheet onDismiss={() => onClose(null)} label={l10n.summaryPromptAdd} variant="attached">
      <Box sx={{ px: 2.5, pb: 3, bgcolor: WHITE }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 700 }}>
            {l10n.summaryPromptAdd}
          </Typography>
          <IconButton aria-label={l10n.summaryClose} onClick={() => onClose(null)}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Typography sx={{ mt: 1, mb: 0.75, fontSize: 14, fontWeight: 600 }}>{l10n.summaryPromptName}</Typography>
        <TextField fullWidth size="small" value={name} placeholder={l10n.summaryPromptNameHint} onChange={(e) => setName(e.target.value.slice(0, NAME_MAX))} slotProps={{ htmlInput: { maxLength: NAME_MAX, 'aria-label': l10n.summaryPromptName } }} />
        <Typography sx={{ mt: 2, mb: 0.75, fontSize: 14, fontWeight: 600 }}>{l10n.summaryPromptContent}</Typography>
        <TextField fullWidth multiline minRows={3} maxRows={4} value={content} placeholder={l10n.summaryPromptContentHint} onChange={(e) => setContent(e.target.value)} slotProps={{ htmlInput: { 'aria-label': l10n.summaryPromptContent } }} />
        <Button fullWidth variant="contained" disableElevation onClick={() => onClose({ name, content })} sx={{ mt: 2.5, height: 44, borderRadius: '12px' }}>
          {l10n.summaryConfirm}
        </Button>
      </Box>
    </ModalBottomSheet>
  );
}

/**
 * Gives the controller its dialogs as plain promises, so it needs neither React nor the navigator
 * and a test can replace both functions. l10n is a function because the texts are looked up when
 * the dialog opens, not when the controller is built.
 */
export function summaryPromptPickerUi(navigator: NavigatorState, l10n: () => AppLocalizations): SummaryPromptPickerUi {
  return {
    // A route that closes without a value is folded into null, so the controller has one
    // "cancelled" case to check.
    openAddSheet: async () => (await showDialogRoute<AddPromptInput>(navigator, (close) => <AddPromptSheet onClose={close} />, { name: 'summary-prompt-add' })) ?? null,
    confirmDelete: async () => {
      const t = l10n();
      const yes = await showDialogRoute<boolean>(
        navigator,
        (close) => (
          <ConfirmDialog title={t.summaryConfirmDeleteTitle} message={t.summaryPromptDeleteText} cancelText={t.summaryCancel} confirmText={t.summaryDelete} onClose={(v) => close(v === true)} />
        ),
        { name: 'summary-prompt-delete' },
      );
      // Both here and in onClose above only a literal true counts as consent; a dialog closed
      // without an answer must not delete anything.
      return yes === true;
    },
  };
}

/**
 * One row for either tab. The icon follows the template's source alone, while the delete button
 * needs deletable as well, so a template with source 'user' in the system list gets the person
 * icon but no way to delete it.
 */
function PromptCard({ prompt, deletable, onPick }: { prompt: SummaryPrompt; deletable: boolean; onPick: (p: SummaryPrompt) => void }) {
  const picker = Scope.useController();
  const l10n = useAppLocalizations();
  // A description of blanks counts as none: '  ' with content 'Body text' shows 'Body text'. If
  // both are blank the second line is left out.
  const second = prompt.description.trim() !== '' ? prompt.description.trim() : prompt.content.trim();
  const mine = prompt.source === 'user';
  // The delete button is a sibling of the ButtonBase, not a child. Nested, its click would bubble
  // up and pick the template being deleted, and a button inside a button is invalid HTML.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', border: `1px solid ${AppColors.cardBorder}`, borderRadius: '12px', mb: 1.25 }}>
      <ButtonBase data-prompt-card onClick={() => onPick(prompt)} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', gap: 1.25, p: 1.5, textAlign: 'left', justifyContent: 'flex-start' }}>
        {mine ? <PersonOutlineIcon sx={{ color: '#3B82F6' }} /> : <AutoAwesomeIcon sx={{ color: '#8B5CF6' }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{prompt.name}</Typography>
          {second !== '' && (
            <Typography sx={{ mt: 0.25, fontSize: 12, color: AppColors.textSecondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{second}</Typography>
          )}
        </Box>
      </ButtonBase>
      {deletable && mine && (
        <IconButton aria-label={l10n.summaryDelete} onClick={() => picker.onDeleteTap(prompt)} sx={{ mr: 0.5 }}>
          <DeleteOutlineIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

function PickerBody({ onClose }: { onClose: (p: SummaryPrompt | null) => void }) {
  const picker = Scope.useController();
  const l10n = useAppLocalizations();
  const [tab, setTab] = useState(0);
  // Last scroll position by list key. The map is created once and changed in place, so scrolling
  // does not cause a render. It lives here because the list element itself is removed when the tab
  // changes or a load shows the spinner.
  const [offsets] = useState(() => new Map<string, number>());
  // Builds the scrolling list for either tab; key also names its slot in offsets, so the two lists
  // need different keys. The card keys add the index because ids can repeat or be '' when the
  // service sends none.
  const list = (key: string, prompts: readonly SummaryPrompt[], empty: string, deletable: boolean) => (
    <Box
      key={key}
      data-prompt-list={key}
      ref={(el: HTMLDivElement | null) => {
        // Restores the position when the list is mounted again, 0 on a first visit. The function
        // is new at each render, so React calls it again on updates too; onScroll has stored the
        // current position by then, so the list stays where it is. The browser clamps an offset
        // that a shorter list no longer reaches.
        if (el) el.scrollTop = offsets.get(key) ?? 0;
      }}
      onScroll={(e) => offsets.set(key, e.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1.5 }}
    >
      {prompts.length === 0 ? (
        <Typography sx={{ textAlign: 'center', mt: 5, fontSize: 14, color: AppColors.textSecondary }}>{empty}</Typography>
      ) : (
        prompts.map((p, i) => <PromptCard key={`${p.id}-${i}`} prompt={p} deletable={deletable} onPick={(x) => onClose(x)} />)
      )}
    </Box>
  );
  let body;
  // The order matters: loading wins over failure, and both win over the tabs, so a retry or the
  // reload after an add or delete shows the spinner in place of old content. The tab buttons stay
  // usable meanwhile, and the chosen tab is kept.
  if (picker.loading) body = <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}><CircularProgress size={28} /></Box>;
  else if (picker.loadFailed)
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
        <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>{l10n.summaryPromptLoadFailed}</Typography>
        <Button variant="outlined" onClick={() => picker.onRetryTap()}>
          {l10n.summaryRetry}
        </Button>
      </Box>
    );
  else if (tab === 0) body = list('system-prompts', picker.systemPrompts, l10n.summaryPromptNoSystem, false);
  else
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {list('custom-prompts', picker.userPrompts, l10n.summaryPromptNoMine, true)}
        <Box sx={{ px: 2, py: 1.5 }}>
          <Button fullWidth variant="outlined" startIcon={<AddIcon />} onClick={() => picker.onAddTap()} sx={{ height: 44, borderRadius: '12px' }}>
            {l10n.summaryPromptAdd}
          </Button>
        </Box>
      </Box>
    );
  // The fixed height keeps the sheet from changing size as spinner, error and lists replace each
  // other. Within it, flex: 1 with minHeight: 0 lets a long list scroll instead of pushing the add
  // button out.
  return (
    <Box sx={{ height: '65vh', display: 'flex', flexDirection: 'column', bgcolor: WHITE }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 700 }}>
          {l10n.summaryTemplateLabel}
        </Typography>
        <IconButton aria-label={l10n.summaryClose} onClick={() => onClose(null)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box role="tablist" sx={{ display: 'flex', borderBottom: `1px solid ${AppColors.divider}` }}>
        {[l10n.summaryPromptSystemTab, l10n.summaryPromptMineTab].map((label, i) => (
          <ButtonBase key={label} role="tab" aria-selected={tab === i} onClick={() => setTab(i)} sx={{ flex: 1, height: 42 }}>
            <Typography sx={{ fontSize: 14, fontWeight: tab === i ? 700 : 400, color: tab === i ? AppColors.brand : AppColors.textSecondary }}>{label}</Typography>
          </ButtonBase>
        ))}
      </Box>
      {body}
    </Box>
  );
}

export interface SummaryPromptPickerProps {
  /** The tapped template, or null when the picker was closed otherwise. */
  onClose: (prompt: SummaryPrompt | null) => void;
  /**
   * Replaces single requests; those left out use the default services.
   */
  services?: Partial<SummaryPromptServices>;
}

/** The template picker: the service's templates and the user's own, which can be added and deleted. */
export function SummaryPromptPicker({ onClose, services }: SummaryPromptPickerProps) {
  // texts is a function that the controller keeps and calls when it needs a message; l10n below is
  // the value used for this render.
  const texts = useCurrentLocalizations();
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  return (
    <ModalBottomSheet onDismiss={() => onClose(null)} label={l10n.summaryTemplateLabel} variant="attached" maxHeight="90%">
      <Scope.Provider create={() => new SummaryPromptPickerController(texts, summaryPromptPickerUi(navigator, texts), services)}>
        <PickerBody onClose={onClose} />
      </Scope.Provider>
    </ModalBottomSheet>
  );
}

/** Show the picker over the navigator's page; the tapped template, or null. */
export async function showSummaryPromptPicker(navigator: NavigatorState, services?: Partial<SummaryPromptServices>): Promise<SummaryPrompt | null> {
  return (await showDialogRoute<SummaryPrompt | null>(navigator, (close) => <SummaryPromptPicker onClose={close} services={services} />, { name: 'summary-prompt-picker' })) ?? null;
}
