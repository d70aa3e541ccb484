import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useId, type ReactNode } from 'react';
import { AppColors } from '../../theme/app_colors.ts';

/** The accent gradient of the main buttons. */
export const ACCENT_GRADIENT = `linear-gradient(90deg, ${AppColors.brand} 0%, #5B8CFF 100%)`;
const ERROR_RED = '#EF4444';
const FIELD_BORDER = '#D1D5DB';

/** A white top bar without shadow, its title centred, with a back button when one is given. */
export function AuthTopBar({ title, onBack, backLabel }: { title: string; onBack: (() => void) | null; backLabel: string }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: '#FFFFFF', color: AppColors.textPrimary }}>
      <Toolbar sx={{ minHeight: 56, px: 1, position: 'relative', justifyContent: 'center' }}>
        {onBack && (
          <IconButton aria-label={backLabel} onClick={onBack} sx={{ position: 'absolute', left: 4, color: AppColors.textPrimary }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The heading of a form and the grey line under it. */
export function AuthHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ mt: 3, mb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 600, color: AppColors.textPrimary }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 13, color: AppColors.textSecondary, mt: 0.5 }}>{subtitle}</Typography>
    </Box>
  );
}

export interface AuthFieldProps {
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (text: string) => void;
  /** The message under the box; null for none. */
  error: string | null;
  type?: 'text' | 'email' | 'password';
  autoComplete?: string;
  /** Drawn at the end of the box (the password's eye button). */
  end?: ReactNode;
}

/** A 42-point box with a thin grey border and an icon in front; its error in small red type under it. */
export function AuthField({ hint, icon, value, onChange, error, type = 'text', autoComplete, end }: AuthFieldProps) {
  const errorId = useId();
  return (
    <Box sx={{ mb: 2 }}>
      <Box
        sx={{
          height: 42,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: '12px',
          border: `1px solid ${error ? ERROR_RED : FIELD_BORDER}`,
          borderRadius: '5px',
          bgcolor: '#FFFFFF',
          color: AppColors.textSecondary,
          '& svg': { fontSize: 20 },
        }}
      >
        {icon}
        <InputBase
          value={value}
          onChange={(e) => onChange(e.target.value)}
          placeholder={hint}
          // An e-mail field keeps its text as typed (type "email" would strip blanks); the keyboard still fits.
          type={type === 'email' ? 'text' : type}
          autoComplete={autoComplete}
          inputProps={{
            'aria-label': hint,
            'aria-invalid': error !== null || undefined,
            'aria-describedby': error ? errorId : undefined,
            inputMode: type === 'email' ? 'email' : undefined,
          }}
          sx={{ flex: 1, fontSize: 14, color: AppColors.textPrimary }}
        />
        {end}
      </Box>
      {error && (
        <Typography id={errorId} sx={{ fontSize: 12, color: ERROR_RED, mt: 0.5 }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}

/** The eye at the end of a password field: open while hidden, crossed out while shown. */
export function PasswordEye({ visible, onToggle, showLabel, hideLabel }: { visible: boolean; onToggle: () => void; showLabel: string; hideLabel: string }) {
  return (
    <IconButton size="small" edge="end" aria-label={visible ? hideLabel : showLabel} onClick={onToggle}>
      {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
    </IconButton>
  );
}

/**
 * The full-width button on the accent gradient that submits its form (also by the keyboard's Enter);
 * while busy it is disabled and shows a small white spinner.
 */
export function AccentButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <ButtonBase
      type="submit"
      disabled={busy}
      aria-label={label}
      aria-busy={busy || undefined}
      sx={{
        width: '100%',
        height: 46,
        borderRadius: '23px',
        background: ACCENT_GRADIENT,
        color: '#FFFFFF',
        fontSize: 16,
        fontWeight: 600,
        mt: 1,
        '&.Mui-disabled': { opacity: 0.8 },
      }}
    >
      {busy ? <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} /> : label}
    </ButtonBase>
  );
}

/** "Question? Action" centred; the whole line is one button. */
export function LinkLine({ question, action, onClick }: { question: string; action: string; onClick: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
      <ButtonBase onClick={onClick} sx={{ fontSize: 14, p: 1, borderRadius: 1 }}>
        <Box component="span" sx={{ color: AppColors.textSecondary }}>
          {question}
        </Box>
        <Box component="span" sx={{ color: AppColors.brand, fontWeight: 600, ml: 0.5 }}>
          {action}
        </Box>
      </ButtonBase>
    </Box>
  );
}

export interface ConsentLineProps {
  prefix: string;
  terms: string;
  and: string;
  privacy: string;
  onTerms: () => void;
  onPrivacy: () => void;
}

/** The small centred consent line with its two tappable page names. */
export function ConsentLine({ prefix, terms, and, privacy, onTerms, onPrivacy }: ConsentLineProps) {
  const link = { color: AppColors.brand, fontSize: 12, verticalAlign: 'baseline', fontFamily: 'inherit' } as const;
  return (
    <Typography sx={{ fontSize: 12, color: AppColors.textFaint, textAlign: 'center', mt: 3, whiteSpace: 'pre-wrap' }}>
      {prefix}
      <ButtonBase component="span" onClick={onTerms} sx={link}>
        {terms}
      </ButtonBase>
      {and}
      <ButtonBase component="span" onClick={onPrivacy} sx={link}>
        {privacy}
      </ButtonBase>
    </Typography>
  );
}

/** A red message bar at the foot of the screen, gone after its time (then `onDone`). */
export function RedSnackBar({ id, text, durationMs, onDone }: { id: number; text: string; durationMs: number; onDone: (id: number) => void }) {
  useEffect(() => {
    const timer = setTimeout(() => onDone(id), durationMs);
    return () => clearTimeout(timer);
  }, [id, durationMs, onDone]);
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 3,
        bgcolor: ERROR_RED,
        color: '#FFFFFF',
        px: 2,
        py: 1.75,
        fontSize: 14,
        boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.15)',
      }}
    >
      {text}
    </Box>
  );
}
