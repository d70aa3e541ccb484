/*
 * Draws the fixed panel at the top of the home tab from one state value supplied by the parent.
 * The state's kind decides the status text, the picture address and whether a tap leads to the
 * sign-in screen. Only the avatar keeps state of its own, which follows the loading of the
 * picture.
 */
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { AppColors } from '../../theme/app_colors.ts';

/** What the header shows: the check still running, signed out, or signed in with a picture address. */
export type HomeHeaderState = { kind: 'checking'; dots: number } | { kind: 'signedOut' } | { kind: 'signedIn'; picture: string };

/**
 * Side length in CSS pixels, shared by the frame and the picture so that the picture covers the
 * icon's whole area.
 */
const AVATAR = 48;

/** The person icon until the picture has loaded, and for good when it fails. */
function HeaderAvatar({ picture }: { picture: string }) {
  // The image is mounted at opacity 0 while it loads, because it has to be in the page to fire its
  // load event. This flag then reveals it and removes the icon in the same render.
  const [loaded, setLoaded] = useState(false);
  // Never reset within one mount, so a failed address is not tried again until the avatar is
  // mounted anew.
  const [failed, setFailed] = useState(false);
  // An empty address renders no image at all. After a failure this turns false even if the picture
  // had loaded before, which brings the icon back.
  const showPicture = picture !== '' && !failed;
  return (
    <Box
      sx={{
        position: 'relative',
        width: AVATAR,
        height: AVATAR,
        borderRadius: '14px',
        overflow: 'hidden',
        bgcolor: '#FFF1E0',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {!(showPicture && loaded) && <PersonIcon data-testid="home-avatar-icon" sx={{ fontSize: 28, color: '#FF9F43' }} />}
      {showPicture && (
        <Box
          component="img"
          src={picture}
          alt=""
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: AVATAR, height: AVATAR, objectFit: 'cover', opacity: loaded ? 1 : 0 }}
        />
      )}
    </Box>
  );
}

export interface HomeHeaderProps {
  state: HomeHeaderState;
  /** Signed out: the avatar, the title and the status line open the sign-in screen. */
  onSignIn: () => void;
}

/** The header panel: avatar, "Enter Kelvarin" and the user's state; it does not scroll. */
export function HomeHeader({ state, onSignIn }: HomeHeaderProps) {
  const l10n = useAppLocalizations();
  const signedOut = state.kind === 'signedOut';
  // With dots at 2 the running check reads "..". The signed-in text is the last branch, so a new
  // kind of state would also fall into it.
  const status =
    state.kind === 'checking' ? '.'.repeat(state.dots) : signedOut ? l10n.shellNotLoggedIn : l10n.homeStartDownload;
  // The address also serves as the avatar's key. When it changes, for example after a sign-out,
  // React mounts a fresh avatar, so the loaded and failed flags of the old picture cannot carry
  // over to the new one.
  const picture = state.kind === 'signedIn' ? state.picture : '';
  // The avatar and the text block are separate tap targets. The avatar is hidden from assistive
  // technology, leaving the text button as the one control announced there, and both lose their
  // action unless the user is signed out.
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        position: 'relative',
        zIndex: 1,
        bgcolor: '#FFFFFF',
        boxShadow: '0 1px 6px rgba(17, 24, 39, 0.06)',
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <Box
          aria-hidden
          onClick={signedOut ? onSignIn : undefined}
          sx={{ cursor: signedOut ? 'pointer' : 'default', flexShrink: 0 }}
        >
          <HeaderAvatar key={picture} picture={picture} />
        </Box>
        <ButtonBase
          disabled={!signedOut}
          onClick={onSignIn}
          sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'left', borderRadius: 2 }}
        >
          <Typography
            component="h1"
            sx={{ fontSize: 18, fontWeight: 700, color: 'text.primary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {l10n.homeEnterKelvarin}
          </Typography>
          <Typography
            data-testid="home-status"
            sx={{
              fontSize: 13,
              color: AppColors.textSecondary,
              mt: 0.25,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {status}
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}
