/*
 * Shows Google's authorisation as a page over the calling screen and hands its outcome back
 * through a promise. openGoogleWebViewAuthPage pushes the route and waits; the page gives its
 * controller a close callback, and calling that takes the route away, which settles the push. The
 * view draws what the controller holds and sends both close buttons to the same method. The
 * controller decides when the page ends, and the navigator carries the result.
 */
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { EmbeddedWebViewDeps } from '../../platform/page/embedded_web_view.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { useViewContext, type ViewContext } from '../../router/view_context.ts';
import type { GoogleAuthPageRequest, GoogleWebViewAuthResult } from '../../services/account/google_web_view_auth_service.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { WebViewFrame } from '../components/web_view_frame.tsx';
import { GoogleWebViewAuthController } from './google_web_view_auth_controller.ts';

/**
 * Pairs a provider with the hook that reads from it, so GoogleAuthView has to be drawn inside
 * Scope.Provider.
 */
const Scope = createControllerScope<GoogleWebViewAuthController>('GoogleWebViewAuthScope');

export interface GoogleWebViewAuthPageProps {
  /**
   * Carries the address to open, the user agent, the redirect rules and the state expected back;
   * the controller reads them, not the view.
   */
  request: GoogleAuthPageRequest;
  /** The web view to use (tests); the platform's by default. */
  webViewDeps?: EmbeddedWebViewDeps;
}

/** Show the authorisation page above the screen of `context`; settles with its result when it closes. */
export async function openGoogleWebViewAuthPage(
  context: ViewContext,
  request: GoogleAuthPageRequest,
  webViewDeps?: EmbeddedWebViewDeps,
): Promise<GoogleWebViewAuthResult | null> {
  const route = PlatformPageRoute.create<GoogleWebViewAuthResult>(<GoogleWebViewAuthPage request={request} webViewDeps={webViewDeps} />, {
    name: 'google-auth',
  });
  // Closing without a result pops with undefined, which becomes null here, so callers have one
  // value to test for.
  return (await context.navigator.push(route)) ?? null;
}

/** Google's sign-in pages in the web view, under a bar with a close button. */
export function GoogleWebViewAuthPage({ request, webViewDeps }: GoogleWebViewAuthPageProps) {
  const { navigator, route } = useViewContext();
  const close = (result: GoogleWebViewAuthResult | null) => {
    // The route may already have been removed, for example by popUntil from below; a pop then
    // would close some other page.
    if (route === null || !route.isActive) return;
    // A pop takes whatever is on top, so it is right just while this route is the current one.
    // With another page above, this route is taken out by itself and the upper page stays.
    if (navigator.currentRoute === route) navigator.pop(result ?? undefined);
    else navigator.removeRoute(route);
  };
  return (
    <Scope.Provider create={() => new GoogleWebViewAuthController(request, close, webViewDeps)}>
      <GoogleAuthView />
    </Scope.Provider>
  );
}

function GoogleAuthView() {
  // Three states follow from the controller's fields: spinner alone before the session is open,
  // frame under the spinner while the first page loads, then the frame alone. An error message
  // replaces frame and spinner together, and the top bar stays in each case, so the page can be
  // closed at any moment.
  const c = Scope.useController();
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: AppColors.surface }}>
      <Box
        component="header"
        sx={{
          position: 'relative',
          zIndex: 1,
          flexShrink: 0,
          height: 56,
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          gap: 0.5,
          bgcolor: AppColors.surface,
          color: AppColors.textPrimary,
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.08)',
        }}
      >
        <IconButton aria-label={l10n.googleAuthClose} onClick={() => c.close()} sx={{ color: 'inherit' }}>
          <CloseIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 600 }}>
          {l10n.googleAuthTitle}
        </Typography>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {c.errorMessage === null ? (
          <>
            {c.frameUrl !== null && <WebViewFrame src={c.frameUrl} title={l10n.googleAuthTitle} />}
            {c.isLoading && (
              <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
                <CircularProgress aria-label={l10n.googleAuthTitle} sx={{ color: AppColors.brand }} />
              </Box>
            )}
          </>
        ) : (
          <Box
            role="alert"
            sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center' }}
          >
            <ErrorIcon sx={{ fontSize: 64, color: '#E53935' }} />
            <Typography sx={{ mt: 2, fontSize: 16, color: AppColors.textPrimary, overflowWrap: 'anywhere' }}>
              {`${l10n.googleAuthLoadFailed}: ${c.errorMessage}`}
            </Typography>
            <Button variant="contained" onClick={() => c.close()} sx={{ mt: 3, bgcolor: AppColors.brand, textTransform: 'none', boxShadow: 'none' }}>
              {l10n.googleAuthClose}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
