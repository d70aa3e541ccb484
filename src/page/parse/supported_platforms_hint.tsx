/*
 * Draws a tappable row of icon, text and chevron whose tap pushes a new page onto the navigator.
 * The push's promise goes to unawaited with a label, because the click handler has nothing to do
 * when the page is left. No state is kept here.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PublicIcon from '@mui/icons-material/Public';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { SupportedPlatformsPage } from '../supported/supported_platforms_page.tsx';

/** The row that names the supported sites and opens their page. */
export function SupportedPlatformsHint() {
  // The text is cut after two lines by the line clamp with hidden overflow, and flexShrink 0 stops
  // a tight column from squeezing the row.
  const t = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <ButtonBase
      onClick={() => unawaited(navigator.push(PlatformPageRoute.create(<SupportedPlatformsPage />, { name: 'supported' })), 'Supported sites')}
      sx={{ width: '100%', flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderRadius: '8px', bgcolor: '#EEF3FF', color: AppColors.brand }}
    >
      <PublicIcon sx={{ fontSize: 18 }} />
      <Typography
        sx={{ flex: 1, fontSize: 13, textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {t.parseSupportedPlatformsHint}
      </Typography>
      <ChevronRightIcon sx={{ fontSize: 18 }} />
    </ButtonBase>
  );
}
