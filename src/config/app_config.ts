import { LogUtils } from '../utils/log_utils.ts';
import { AppEnvironment } from './app_environment.ts';
import { AppSettings } from './app_settings.ts';

export { AppEnvironment } from './app_environment.ts';

/** What follows from the selected environment. */
export abstract class AppConfig {
  private static _currentEnvironment: AppEnvironment = AppEnvironment.test;
  private static _instance: AppConfig | null = null;
  private static _currentLanguageCode = 'en';

  /** The service's base address, without a trailing slash. */
  abstract get baseUrl(): string;
  /** Time limit of one service request, in milliseconds. */
  abstract get requestTimeout(): number;
  /** Whether log lines and diagnostics are echoed to the console. */
  abstract get consoleLogging(): boolean;
  /** Whether the settings screen offers the debug screen. */
  abstract get offersDebugScreen(): boolean;

  /** The configuration of the current environment, made on first use. */
  static get instance(): AppConfig {
    if (!AppConfig._instance) {
      AppConfig._instance = AppConfig._currentEnvironment === AppEnvironment.prod ? new ProdConfig() : new TestConfig();
    }
    return AppConfig._instance;
  }

  static get currentEnvironment(): AppEnvironment {
    return AppConfig._currentEnvironment;
  }

  /** The UI language code sent to the service outside the request headers ("en", "zh", "zh_cn"). */
  static get currentLanguageCode(): string {
    return AppConfig._currentLanguageCode;
  }

  /**
   * Select the environment the settings name, production unless they say "test" (the build-time
   * choice of a phone's app); called once by the entry point after the settings are loaded.
   */
  static initializeEnvironment(): void {
    AppConfig._currentEnvironment = AppSettings.current.environment === 'test' ? AppEnvironment.test : AppEnvironment.prod;
    AppConfig._instance = null;
  }

  static setEnvironment(env: AppEnvironment): void {
    AppConfig._currentEnvironment = env;
    AppConfig._instance = null;
    LogUtils.info(`🌍 环境已切换到: ${env.label}`);
  }

  /** Store a language code lower-cased with "_" as separator; an empty code is ignored. */
  static setLanguageCode(code: string): void {
    if (code === '') return;
    const normalised = code.toLowerCase().replaceAll('-', '_');
    if (normalised === AppConfig._currentLanguageCode) return;
    AppConfig._currentLanguageCode = normalised;
    LogUtils.info(`🌐 语言已切换到: ${normalised}`);
  }
}

export class ProdConfig extends AppConfig {
  get baseUrl(): string {
    return AppSettings.current.prodBaseUrl;
  }
  get requestTimeout(): number {
    return 30_000;
  }
  get consoleLogging(): boolean {
    return false;
  }
  get offersDebugScreen(): boolean {
    return false;
  }
}

export class TestConfig extends AppConfig {
  get baseUrl(): string {
    return AppSettings.current.testBaseUrl;
  }
  get requestTimeout(): number {
    return 45_000;
  }
  get consoleLogging(): boolean {
    return true;
  }
  get offersDebugScreen(): boolean {
    return true;
  }
}

// Lines are echoed to the console as the selected environment says.
LogUtils.setConsoleEcho(() => AppConfig.instance.consoleLogging);
