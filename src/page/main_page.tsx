import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useEffect, useState, type ReactNode } from 'react';
import { useReadLanguageProvider } from '../providers/language_provider_scope.tsx';
import { useAppLocalizations } from '../providers/localizations_scope.tsx';
import { AppInitService } from '../services/common/app_init_service.ts';
import { HomePage } from './home/home_page.tsx';
import { ProfilePage } from './profile/profile_page.tsx';

/** A tab body that stays mounted, with its state, while another tab shows. */
function TabBody({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box role="tabpanel" hidden={!shown} sx={{ height: '100%', overflowY: 'auto', display: shown ? 'block' : 'none' }}>
      {children}
    </Box>
  );
}

/** The main frame: the Home and Profile tabs under a bottom navigation bar. */
export function MainPage() {
  const l10n = useAppLocalizations();
  const languageProvider = useReadLanguageProvider();
  const [index, setIndex] = useState(0);

  useEffect(() => {
    AppInitService.runOnce({ languageProvider });
  }, [languageProvider]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TabBody shown={index === 0}>
          <HomePage />
        </TabBody>
        <TabBody shown={index === 1}>
          <ProfilePage />
        </TabBody>
      </Box>
      <Paper square elevation={3}>
        <BottomNavigation showLabels value={index} onChange={(_, value: number) => setIndex(value)}>
          <BottomNavigationAction label={l10n.home} icon={<HomeIcon />} />
          <BottomNavigationAction label={l10n.profile} icon={<PersonIcon />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
