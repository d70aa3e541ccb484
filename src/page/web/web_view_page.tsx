/*
 * Shows one web address in an embedded frame beneath an app bar. The outer component gives the
 * address to a controller and the title to the inner view, which draws whatever the controller's
 * fields say: the frame once it has a URL, the error view after a failure, the loading layer while
 * loading. Taps go the other way, as calls on that controller. Refresh leaves the flags alone
 * until a page start is reported, while Reload clears the error and shows loading at once.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { ScreenAppBar } from '../components/screen_app_bar.tsx';
import { WebViewFrame } from '../components/web_view_frame.tsx';
import { WebViewPageController } from './web_view_page_controller.ts';

const Scope = createControllerScope<WebViewPageController>('WebViewPageScope');

/**
 * Shared by the page and both layers that cover the frame; being opaque, it keeps a half-loaded or
 * failed page from showing through.
 */
const BACKGROUND = '#F5F6F8';

export interface WebViewPageProps {
  /** Shown in the app bar. */
  title: string;
  /** The address to load. */
  url: string;
}

/** One web page inside the app, under an app bar with its title. */
export function WebViewPage({ title, url }: WebViewPageProps) {
  // The address is read only when the controller is created, and the controller keeps it for good.
  // The view has to sit inside the provider because it fetches the controller from the scope.
  return (
    <Scope.Provider create={() => new WebViewPageController(url)}>
      <WebViewView title={title} />
    </Scope.Provider>
  );
}

function WebViewView({ title }: { title: string }) {
  const controller = Scope.useController();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // The frame's key forces a fresh load even when the address is unchanged: opening moves
  // frameLoad from 0 to 1, a refresh makes it 2, and React then replaces the frame keyed 1 with a
  // new one. On an error the frame is hidden but stays mounted. The loading layer comes last, so
  // it lies over the error view if both flags are set.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: BACKGROUND }}>
      <ScreenAppBar
        title={title}
        backLabel={l10n.navigateBack}
        onBack={() => unawaited(navigator.maybePop(), 'Closing the web page')}
        background={AppColors.brand}
        foreground="#FFFFFF"
        actions={
          <IconButton aria-label={l10n.webViewRefresh} onClick={() => controller.refresh()} sx={{ color: '#FFFFFF' }}>
            <RefreshIcon />
          </IconButton>
        }
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {controller.frameUrl !== null && (
          <WebViewFrame key={controller.frameLoad} src={controller.frameUrl} title={title} hidden={controller.hasError} />
        )}
        {controller.hasError && <LoadFailedView onReload={() => controller.reload()} />}
        {controller.isLoading && <LoadingOverlay />}
      </Box>
    </Box>
  );
}

/**
 * Covers the frame instead of replacing it, so the page goes on loading underneath.
 */
function LoadingOverlay() {
  const l10n = useAppLocalizations();
  return (
    <Box
      role="status"
      sx={{ position: 'absolute', inset: 0, bgcolor: BACKGROUND, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <CircularProgress sx={{ color: AppColors.brand }} />
      <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>{l10n.webViewLoading}</Typography>
    </Box>
  );
}

/**
 * Stays up until hasError is cleared, either by Reload or by the next page start.
 */
function LoadFailedView({ onReload }: { onReload: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <Box
      role="alert"
      sx={{ position: 'absolute', inset: 0, bgcolor: BACKGROUND, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center' }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 64, color: '#E53935' }} />
      <Typography sx={{ mt: 2, fontSize: 18, fontWeight: 600, color: AppColors.textPrimary }}>{l10n.webViewLoadFailed}</Typography>
      <Typography sx={{ mt: 1, fontSize: 14, color: AppColors.textSecondary }}>{l10n.webViewLoadFailedHint}</Typography>
      <Button variant="contained" onClick={onReload} sx={{ mt: 3, bgcolor: AppColors.brand, textTransform: 'none', boxShadow: 'none' }}>
        {l10n.webViewReload}
      </Button>
    </Box>
  );
}
