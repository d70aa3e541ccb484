import { PlatformError, PlatformErrorCode } from './platform_error.ts';
import type { AlbumPort } from './ports/album_port.ts';
import type { BackButtonPort } from './ports/back_button_port.ts';
import type { BackgroundServicePort, BackgroundWorkerPort } from './ports/background_service_port.ts';
import type { ClipboardPort } from './ports/clipboard_port.ts';
import type { DeviceCompatPort } from './ports/device_compat_port.ts';
import type { DeviceInfoPort, PackageInfoPort } from './ports/device_info_port.ts';
import { deviceLinkEvents, type DeviceLinkPort } from './ports/device_link_port.ts';
import type { ExternalBrowserPort } from './ports/external_browser_port.ts';
import type { FileDownloadPort } from './ports/file_download_port.ts';
import type { FilePickerPort } from './ports/file_picker_port.ts';
import type { FfmpegPort } from './ports/ffmpeg_port.ts';
import type { FilesPort } from './ports/files_port.ts';
import type { HapticsPort } from './ports/haptics_port.ts';
import type { HttpPort } from './ports/http_port.ts';
import type { LifecyclePort } from './ports/lifecycle_port.ts';
import type { LogSinkPort } from './ports/log_sink_port.ts';
import type { MediaLibraryPort } from './ports/media_library_port.ts';
import type { PathsPort } from './ports/paths_port.ts';
import type { PermissionsPort } from './ports/permissions_port.ts';
import type { PreferencesPort } from './ports/preferences_port.ts';
import type { SecureStoragePort } from './ports/secure_storage_port.ts';
import type { SettingsPort } from './ports/settings_port.ts';
import type { SqlitePort } from './ports/sqlite_port.ts';
import type { SystemUiPort } from './ports/system_ui_port.ts';
import type { VideoPlayerPort } from './ports/video_player_port.ts';
import type { WebViewPort } from './ports/web_view_port.ts';

/** The device's ports: every context has them (the page over the bridge, the host and its worker in-process). */
export interface DevicePorts {
  paths: PathsPort;
  files: FilesPort;
  preferences: PreferencesPort;
  secureStorage: SecureStoragePort;
  deviceInfo: DeviceInfoPort;
  packageInfo: PackageInfoPort;
  settings: SettingsPort;
  sqlite: SqlitePort;
  permissions: PermissionsPort;
  deviceCompat: DeviceCompatPort;
  http: HttpPort;
  /** The background service as the main side sees it; in the worker itself every operation is UNAVAILABLE. */
  backgroundService: BackgroundServicePort;
  /** The one writer of the log files: takes each file's lock, moves full files aside, appends whole lines. */
  logSink: LogSinkPort;
  /** Embedded web pages served through the host's proxy on its own origin. */
  webView: WebViewPort;
  /** FFmpeg runs given as argument lists. */
  ffmpeg: FfmpegPort;
  /** The photo album's folders. */
  album: AlbumPort;
  /** The media library's videos, albums, thumbnails and access. */
  mediaLibrary: MediaLibraryPort;
}

/** How this context reaches the device: a page over the bridge may lose it and get it back. */
export interface DeviceLink {
  /** The reconnect notices (a context without a bridge is never told anything). */
  deviceLink: DeviceLinkPort;
}

/** What only a page on screen has. */
export interface PageCapabilities {
  lifecycle: LifecyclePort;
  systemUi: SystemUiPort;
  externalBrowser: ExternalBrowserPort;
  clipboard: ClipboardPort;
  haptics: HapticsPort;
  backButton: BackButtonPort;
  /** The system's file chooser. */
  filePicker: FilePickerPort;
  /** Device files played and shown in the page's own media elements. */
  videoPlayer: VideoPlayerPort;
}

/** What only the background worker has: the background service's worker face, downloads to files. */
export interface WorkerCapabilities {
  backgroundWorker: BackgroundWorkerPort;
  fileDownload: FileDownloadPort;
}

export type DevicePortName = keyof DevicePorts;
export type PageCapabilityName = keyof PageCapabilities;
export type WorkerCapabilityName = keyof WorkerCapabilities;
type CapabilityName = PageCapabilityName | WorkerCapabilityName;
type Capabilities = PageCapabilities & WorkerCapabilities;

/** The platform of a page: device ports plus the page's own capabilities. */
export interface PagePlatform extends DevicePorts, PageCapabilities {}

/** The platform of the background worker: device ports plus the worker's own capabilities. */
export interface WorkerPlatform extends DevicePorts, WorkerCapabilities {}

/** What app code reaches: every face; a capability the context lacks fails with UNAVAILABLE. */
export interface Platform extends DevicePorts, DeviceLink, PageCapabilities, WorkerCapabilities {}

/** A context's platform: the device ports and whichever capabilities the context has. */
export type ContextPlatform = DevicePorts & Partial<DeviceLink> & Partial<PageCapabilities> & Partial<WorkerCapabilities>;

type Kind = 'async' | 'sync';

/** The operations of the context-bound capabilities, and whether each answers at once or with a promise. */
const CAPABILITY_OPS = {
  lifecycle: { state: 'sync', onChange: 'sync' },
  systemUi: { setMode: 'async', setStatusBarStyle: 'async', setSystemBarStyle: 'async' },
  externalBrowser: { open: 'async' },
  clipboard: { setText: 'async', getText: 'async' },
  haptics: { lightImpact: 'async' },
  backButton: { bind: 'sync' },
  filePicker: { pickFiles: 'async' },
  videoPlayer: { sourceUrl: 'sync', keepScreenOn: 'async' },
  backgroundWorker: { setForeground: 'async', send: 'async', on: 'sync', stopSelf: 'async' },
  fileDownload: { download: 'async', head: 'async', cancel: 'async' },
} as const satisfies { [N in CapabilityName]: Record<keyof Capabilities[N], Kind> };

/** A capability whose every operation fails with UNAVAILABLE, at once or as a rejected promise. */
export function unavailableCapability<N extends CapabilityName>(name: N): Capabilities[N] {
  const out: Record<string, () => unknown> = {};
  for (const [op, kind] of Object.entries(CAPABILITY_OPS[name])) {
    const error = () => new PlatformError(`${name}.${op} is not available in this context`, PlatformErrorCode.unavailable);
    out[op] = kind === 'sync' ? () => {
      throw error();
    } : () => Promise.reject(error());
  }
  return out as unknown as Capabilities[N];
}

let current: Platform | null = null;

/** Install the context's platform once at start-up (tests install the host's ports in-process). */
export function setPlatform(p: ContextPlatform): void {
  const full: Record<string, unknown> = { ...p, deviceLink: p.deviceLink ?? deviceLinkEvents() };
  for (const name of Object.keys(CAPABILITY_OPS) as CapabilityName[]) {
    if (!p[name]) full[name] = unavailableCapability(name);
  }
  current = full as unknown as Platform;
}

/** The installed platform; an error when none is installed yet. */
export function platform(): Platform {
  if (!current) throw new Error('Platform not initialised: call setPlatform() first');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
