/*
 * Draws a full-height screen with an app bar above a scrolling five-column grid of site icons and
 * names. The exported page only provides a controller through a scope; the inner view reads it and
 * picks one of three bodies: a spinner while loading, the grid once there are sites, or nothing
 * when loading has ended with an empty list. Each cell keeps its own icon-failure flag, so a
 * broken image changes only that cell.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { SupportedSite } from '../../api/service/supported_sites_api.ts';
import { platform } from '../../platform/platform.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { ScreenAppBar } from '../components/screen_app_bar.tsx';
import { SupportedPlatformsController } from './supported_platforms_controller.ts';

/**
 * Provider and reader are two components because a component cannot read through a hook what its
 * own returned tree provides.
 */
const Scope = createControllerScope<SupportedPlatformsController>('SupportedPlatformsScope');

/**
 * Pixels, used for both the image and its grey replacement, so a failed icon does not move the
 * name below it.
 */
const ICON_SIZE = 60;

/** The sites whose links the service parses, as a grid of icons with names. */
export function SupportedPlatformsPage() {
  return (
    <Scope.Provider create={() => new SupportedPlatformsController()}>
      <SupportedPlatformsView />
    </Scope.Provider>
  );
}

function SupportedPlatformsView() {
  const controller = Scope.useController();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // The empty dependency list sets the style once after mounting, not on each redraw. The effect
  // returns nothing because React would take a returned value as its cleanup.
  useEffect(() => {
    unawaited(platform().systemUi.setStatusBarStyle({ darkIcons: true }), 'Status bar style');
  }, []);
  // The loading check comes first, so sites already held stay hidden while loading is true. With
  // minHeight 0 the flex child can shrink below its content, which keeps the scrolling inside the
  // grid area and the bar in place.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: AppColors.surface }}>
      <ScreenAppBar
        title={l10n.supportedSitesTitle}
        backLabel={l10n.navigateBack}
        onBack={() => unawaited(navigator.maybePop(), 'Closing the supported sites')}
        background={AppColors.surface}
        foreground={AppColors.textPrimary}
        shadow
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {controller.loading ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: AppColors.brand }} />
          </Box>
        ) : controller.sites.length > 0 ? (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, px: '5px', pb: '5px', display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)' }}>
            {controller.sites.map((site, i) => (
              <SiteCell key={`${i}-${site.name}`} site={site} />
            ))}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

function SiteCell({ site }: { site: SupportedSite }) {
  // Nothing sets this back to false, so a failed icon is not tried again while the cell stays
  // mounted.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      component="li"
      sx={{ aspectRatio: '0.78', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      {failed ? (
        <Box data-icon-missing sx={{ width: ICON_SIZE, height: ICON_SIZE, bgcolor: '#E0E0E0', flexShrink: 0 }} />
      ) : (
        <Box
          component="img"
          src={site.icon}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: ICON_SIZE, height: ICON_SIZE, borderRadius: '50%', objectFit: 'cover', flexShrink: 0 }}
        />
      )}
      <Typography noWrap sx={{ mt: '4px', fontSize: 12, textAlign: 'center', width: '100%', color: AppColors.textPrimary }}>
        {site.name}
      </Typography>
    </Box>
  );
}
