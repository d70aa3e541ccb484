import { type AppLocalizations, withSummaryTexts } from '../../l10n/app_localizations.ts';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { platform } from '../../platform/platform.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { ScreenController } from '../common/screen_controller.ts';
import { unawaited } from '../../utils/unawaited.ts';
import type { AuthTextKey } from './auth_validation.ts';

/** A message bar at the foot of the screen: one of the screen's texts, or a text as the service worded it. */
export interface SnackBarMessage {
  /** Grows with every bar, so a newer bar restarts the timer. */
  readonly id: number;
  readonly text: { key: AuthTextKey } | { verbatim: string };
  readonly durationMs: number;
}

let nextSnackId = 1;

/**
 * The common part of the sign-in and registration screens: where the screen sits, the e-mail and
 * password fields with their messages, the red message bar, and "still shown", which also ends when
 * the screen's page has left the stack (it may still be drawn while it moves out).
 */
export abstract class AuthScreenController extends ScreenController {
  snackBar: SnackBarMessage | null = null;
  email = '';
  password = '';
  passwordVisible = false;
  emailError: AuthTextKey | null = null;
  passwordError: AuthTextKey | null = null;

  constructor(protected readonly context: ViewContext) {
    super();
  }

  setEmail(text: string): void {
    this.email = text;
    this.emailError = null;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this.passwordError = null;
    this.notifyListeners();
  }

  togglePasswordVisible(): void {
    this.passwordVisible = !this.passwordVisible;
    this.notifyListeners();
  }

  /** A white top bar: dark status bar icons. */
  protected override onShown(): void {
    try {
      unawaited(platform().systemUi.setStatusBarStyle({ darkIcons: true }), 'Dark status bar icons');
    } catch {
      // Without a status bar there is nothing to style.
    }
  }

  override get isShown(): boolean {
    return super.isShown && this.context.mounted;
  }

  /** The frame's texts now (for a toast shown after a step). */
  protected get texts(): AppLocalizations {
    return this.context.navigator.localizations ?? withSummaryTexts(new AppLocalizationsEn());
  }

  dismissSnackBar(id: number): void {
    if (this.snackBar?.id !== id) return;
    this.snackBar = null;
    this.notifyListeners();
  }

  protected showSnackBar(text: SnackBarMessage['text'], durationMs: number): void {
    this.snackBar = { id: nextSnackId++, text, durationMs };
    this.notifyListeners();
  }
}
