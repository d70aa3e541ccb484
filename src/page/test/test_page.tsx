/*
 * Draws a developer screen where two buttons load two local tables and a third tries out video
 * mirroring. TestPage puts a TestPageController into a scope, and the components inside it fetch
 * that controller with TestScope.useController instead of taking it as a prop. Taps call the
 * controller; its lists come back as task rows, are turned into card contents by downloadCard and
 * userTaskCard, and are drawn as cards that expand to details. Copies and failed loads report
 * through the controller's single message, which MessageBar draws and removes when its time is up.
 */
import CheckIcon from '@mui/icons-material/Check';
import DataUsageIcon from '@mui/icons-material/DataUsage';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FlipIcon from '@mui/icons-material/Flip';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import InboxIcon from '@mui/icons-material/Inbox';
import PauseIcon from '@mui/icons-material/Pause';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TableChartIcon from '@mui/icons-material/TableChart';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { useViewContext } from '../../router/view_context.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { ShellScreens } from '../shell_screens.ts';
import { TestPageController } from './test_page_controller.ts';
import { downloadCard, userTaskCard, type CardContent, type DetailRow } from './test_page_rows.ts';

const TestScope = createControllerScope<TestPageController>('TestPage');

/**
 * How long the pointer must stay down for a long press. Released after 300 ms, the timer is
 * cancelled and the click copies the value; held for 600 ms, the timer has already copied the
 * pair.
 */
const LONG_PRESS_MS = 500;
const MONO = '"Roboto Mono", ui-monospace, Menlo, Consolas, monospace';

/** The status badge's icon and colour. */
export function statusLook(status: string): { icon: ReactNode; color: string } {
  // The match is exact, so 'Completed' or an empty status gets the question mark. That case shares
  // its grey with 'pending', and only the icon tells them apart.
  switch (status) {
    case 'completed':
      return { icon: <CheckIcon />, color: '#10B981' };
    case 'processing':
      return { icon: <DownloadIcon />, color: '#3470FF' };
    case 'failed':
      return { icon: <ErrorIcon />, color: '#EF4444' };
    case 'paused':
      return { icon: <PauseIcon />, color: '#F59E0B' };
    case 'pending':
      return { icon: <ScheduleIcon />, color: '#9CA3AF' };
    default:
      return { icon: <HelpOutlineIcon />, color: '#9CA3AF' };
  }
}

/** A tap copies the value, a long press "label: value". */
function DetailRowView({ row }: { row: DetailRow }) {
  const controller = TestScope.useController();
  // Refs, not state: the handlers change them in the middle of a gesture, and the new value must
  // be readable at once without a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True once the long press has copied, until the click that follows or the next pointer down
  // clears it.
  const pressed = useRef(false);
  // Does nothing when no timer is pending, so pointer up, pointer leave, context menu and unmount
  // call it without checking first.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Runs from the timer or from the context menu, whichever comes first. For label "进度" and value
  // "40%" the clipboard text is "进度: 40%".
  const longPress = () => {
    pressed.current = true;
    controller.copy(`${row.label}: ${row.value}`, `已复制: ${row.label} 全部`);
  };
  // Unmounting, for example by collapsing the card, stops a press still being timed; otherwise it
  // would copy from a row that is gone. The cancel of the first render is good enough because it
  // touches only the ref.
  useEffect(() => cancel, []);
  return (
    <Box
      data-testid="detail-row"
      onPointerDown={() => {
        // A long press that ended outside the row may get no click to clear the flag. Without this
        // reset the next tap would be swallowed.
        pressed.current = false;
        // A second finger can go down while the first is timed; overwriting the handle would leave
        // the first timer running with no way to stop it.
        cancel();
        timer.current = setTimeout(longPress, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening over the row, since a touch hold can raise
        // this event as well.
        e.preventDefault();
        cancel();
        // The timer may have fired before this event. The check makes one hold copy once, while a
        // mouse right click, which arrives well before 500 ms, still copies the pair.
        if (!pressed.current) longPress();
      }}
      onClick={() => {
        // The click that ends a long press is used up here; going on would replace the copied
        // "label: value" with the bare value.
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        controller.copy(row.value, `已复制 ${row.label}`);
      }}
      sx={{ display: 'flex', gap: 1, py: 0.5, cursor: 'pointer', userSelect: 'none' }}
    >
      <Typography sx={{ width: 80, flexShrink: 0, fontSize: 12, color: '#6B7280' }}>{row.label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 12, fontFamily: MONO, wordBreak: 'break-all', whiteSpace: 'pre-wrap' }}>
        {row.value}
      </Typography>
    </Box>
  );
}

/**
 * The details are mounted only while the card is open, so closing it also unmounts its
 * DetailRowViews and cancels their timers.
 */
function TaskCard({ card }: { card: CardContent }) {
  const controller = TestScope.useController();
  // Kept in the card itself, so cards open independently and stay open across a reload as long as
  // their list key is unchanged.
  const [expanded, setExpanded] = useState(false);
  const look = statusLook(card.status);
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', border: '1px solid #E5E7EB', mb: 1, overflow: 'hidden' }}>
      <ButtonBase
        aria-expanded={expanded}
        onClick={() => setExpanded((v) => !v)}
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, p: 1.5, textAlign: 'left' }}
      >
        <Box
          data-status-color={look.color}
          sx={{
            width: 36,
            height: 36,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: look.color,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& svg': { fontSize: 20 },
          }}
        >
          {look.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {card.title}
          </Typography>
          <Typography sx={{ fontSize: 12, color: '#6B7280', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {card.summary}
          </Typography>
        </Box>
        <ExpandMoreIcon sx={{ color: '#9CA3AF', transform: expanded ? 'rotate(180deg)' : undefined }} />
      </ButtonBase>
      {expanded && (
        <Box sx={{ px: 1.5, pb: 1.5 }}>
          {card.rows.map((row) => (
            <DetailRowView key={row.label} row={row} />
          ))}
          <Typography sx={{ mt: 1, fontSize: 12, fontWeight: 600 }}>原始数据:</Typography>
          <Box
            component="pre"
            onClick={() => controller.copy(card.raw, '已复制原始数据')}
            sx={{ m: 0, mt: 0.5, p: 1, bgcolor: '#F3F4F6', borderRadius: '8px', fontSize: 10, fontFamily: MONO, whiteSpace: 'pre-wrap', wordBreak: 'break-all', cursor: 'pointer' }}
          >
            {card.raw}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * While loading, the button is disabled and swaps icon and label for a spinner and a waiting text;
 * the controller also ignores a second load of the same table.
 */
function LoadButton({ icon, label, loading, onTap }: { icon: ReactNode; label: string; loading: boolean; onTap: () => void }) {
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={loading}
      onClick={onTap}
      startIcon={loading ? <CircularProgress size={16} color="inherit" /> : icon}
      sx={{ height: 44, mb: 1 }}
    >
      {loading ? '加载中...' : label}
    </Button>
  );
}

function MessageBar() {
  const controller = TestScope.useController();
  const message = controller.message;
  // Restarts with each new message object: the cleanup drops the old timer before the next one
  // starts. With copies finishing at 0 ms and 600 ms, the second message stays until 1600 ms
  // instead of vanishing at 1000 ms.
  useEffect(() => {
    if (!message) return;
    // The id ties the timer to its own message, as dismissMessage ignores an id that is no longer
    // the current one.
    const t = setTimeout(() => controller.dismissMessage(message.id), message.duration);
    return () => clearTimeout(t);
  }, [controller, message]);
  // Must stay below the effect, because React needs the same hooks to run on every render.
  if (!message) return null;
  return (
    <Box
      key={message.id}
      role="alert"
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        px: 2,
        py: 1.5,
        borderRadius: '8px',
        color: '#FFFFFF',
        bgcolor: message.failure ? '#DC2626' : '#323232',
        fontSize: 14,
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.2)',
      }}
    >
      {message.text}
    </Box>
  );
}

function TestView() {
  const controller = TestScope.useController();
  const navigator = useNavigator();
  const context = useViewContext();
  const { downloads, userTasks, loadingDownloads, loadingUserTasks } = controller;
  // Either builder may be absent; the mirror button is enabled only when both are there.
  const pick = ShellScreens.builder('pickSingleVideoFilePath');
  const mirrorPage = ShellScreens.builder('videoMirrorPage');
  // The placeholder needs both lists empty and no load running. It hides during a first load and
  // comes back if that load fails or finds no rows.
  const empty = downloads.length === 0 && userTasks.length === 0 && !loadingDownloads && !loadingUserTasks;

  // The outer box is positioned so that MessageBar can anchor to its bottom edge. Downloads scroll
  // within a fixed 300 px, and user tasks scroll in the height that is left. A download without an
  // id is keyed by its index, such as "row-2"; user task keys append the index, such as "abc-0",
  // so repeated ids stay distinct.
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', p: 2, pt: 'calc(env(safe-area-inset-top, 0px) + 16px)' }}>
      <LoadButton icon={<DataUsageIcon />} label="查看kl_downloads数据" loading={loadingDownloads} onTap={() => controller.loadDownloadData()} />
      <LoadButton icon={<TableChartIcon />} label="查看kl_user_task数据" loading={loadingUserTasks} onTap={() => controller.loadUserTaskData()} />
      <Button
        fullWidth
        variant="contained"
        disabled={!pick || !mirrorPage}
        startIcon={<FlipIcon />}
        sx={{ height: 44, mb: 1 }}
        onClick={() => {
          // Repeats the disabled condition so that TypeScript knows both builders are set inside
          // the callbacks below.
          if (!pick || !mirrorPage) return;
          // Picking and opening are passed separately so the controller can stop between them: a
          // null or empty path opens no page.
          controller.pickVideo(
            () => pick(context),
            (videoPath) => unawaited(navigator.push(PlatformPageRoute.create(mirrorPage({ videoPath }))), 'Mirror test'),
          );
        }}
      >
        测试视频镜像
      </Button>
      {downloads.length > 0 && (
        <>
          <Typography sx={{ mt: 1, mb: 1, fontWeight: 600 }}>下载任务列表:</Typography>
          <Box data-testid="download-list" sx={{ height: 300, flexShrink: 0, overflowY: 'auto' }}>
            {downloads.map((task, i) => (
              <TaskCard key={task.id ?? `row-${i}`} card={downloadCard(task)} />
            ))}
          </Box>
        </>
      )}
      {userTasks.length > 0 && (
        <>
          <Typography sx={{ mt: 1, mb: 1, fontWeight: 600 }}>转录任务列表:</Typography>
          <Box data-testid="user-task-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {userTasks.map((task, i) => (
              <TaskCard key={`${String(task.task_id)}-${i}`} card={userTaskCard(task)} />
            ))}
          </Box>
        </>
      )}
      {empty && (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#9CA3AF' }}>
          <InboxIcon sx={{ fontSize: 56 }} />
          <Typography sx={{ mt: 1, fontSize: 16, color: '#6B7280' }}>暂无数据</Typography>
          <Typography sx={{ mt: 0.5, fontSize: 13 }}>点击"查看数据"按钮加载任务</Typography>
        </Box>
      )}
      <MessageBar />
    </Box>
  );
}

/** The developer screen: the two local tables and the mirror tool; Chinese only, never in production. */
export function TestPage() {
  // Nothing is loaded on mount; both lists start empty and wait for a tap.
  return (
    <TestScope.Provider create={() => new TestPageController()}>
      <TestView />
    </TestScope.Provider>
  );
}
