import type { JsonValue } from '../platform/ports/json.ts';
import { anyText, flag, jsonObjectText, jsonText, nonEmptyText, textList } from './persisted_shapes.ts';
import type { PersistedFamily, PreferenceKey, SecretKey } from './persisted_store.ts';

export {
  MalformedValue,
  readPersisted,
  readPersistedEntry,
  removePersisted,
  removePersistedFamily,
  writePersisted,
  type PersistedEntry,
  type PersistedFamily,
  type PersistedKey,
} from './persisted_store.ts';

const preference = <T, D>(k: Omit<PreferenceKey<T, D>, 'store'>): PreferenceKey<T, D> => ({ store: 'preferences', ...k });
const secret = <T, D>(k: Omit<SecretKey<T, D>, 'store'>): SecretKey<T, D> => ({ store: 'secureStorage', ...k });
const asIs = <T extends JsonValue>(v: T): T => v;

/** Prefix of the cached object-storage credentials, by scope and signed-in user. */
const OSS_CREDENTIALS_PREFIX = 'cloudStorageOssTokenV2:';
/** An earlier version's credential entries: never read any more, only removed with the cache. */
const OLD_OSS_CREDENTIALS_PREFIX = 'cloudStorageOssToken:';
const LEGACY_SCOPE_OSS_CREDENTIALS = 'cachedOssToken';

/** Cached object-storage credentials under a key, as JSON text; their fields are checked where they are used. */
const ossCredentialsUnder = (key: string) =>
  secret<unknown, null>({ key, parse: jsonText, encode: (v) => JSON.stringify(v), fallback: null });

const ossCredentialCache: PersistedFamily = {
  store: 'secureStorage',
  matches: (key) =>
    key.startsWith(OSS_CREDENTIALS_PREFIX) || key.startsWith(OLD_OSS_CREDENTIALS_PREFIX) || key === LEGACY_SCOPE_OSS_CREDENTIALS,
};

/**
 * Every value the app keeps in the preferences and in secure storage, with its stored shape.
 * Stored shapes stay as they are: installs of earlier versions must keep loading them.
 */
export const Persisted = {
  /** The UI language as chosen ("en", "zh"; older installs may hold any locale text). Absent: follow the device. */
  language: preference<string, null>({ key: 'language', parse: anyText, encode: asIs, fallback: null }),

  /** The visitor id of this installation, a UUID made on first use. */
  deviceId: preference<string, null>({ key: 'persistent_device_id', parse: nonEmptyText, encode: asIs, fallback: null }),

  /** Whether the first-launch permission request is still to be made. */
  permissionFirstLaunch: preference<boolean, boolean>({ key: 'permission_first_launch', parse: flag, encode: asIs, fallback: true }),

  /** The cloud-storage upload configuration as the service sent it, kept as JSON text. */
  uploadConfig: preference<Record<string, unknown>, null>({
    key: 'cloud_storage_upload_config',
    parse: jsonObjectText,
    encode: (v) => JSON.stringify(v),
    fallback: null,
  }),

  /** The folder the user chose for audio downloads in the folder picker. */
  audioSavePath: preference<string, null>({ key: 'audioSavePath', parse: nonEmptyText, encode: asIs, fallback: null }),

  /** The batch tab's automatic-download mode, "custom" or "none"; absent or empty means "custom". */
  batchDownloadMode: preference<string, null>({ key: 'batch_download_mode', parse: nonEmptyText, encode: asIs, fallback: null }),

  /** The batch tab's chosen download options in their order; a stored empty list means none, absent means the default. */
  batchDownloadOptions: preference<string[], null>({ key: 'batch_download_options', parse: textList, encode: (v) => v, fallback: null }),

  /** The summary chat's chosen model id; absent means the service's default model. */
  summaryChatModel: preference<string, null>({ key: 'summary_chat_model', parse: nonEmptyText, encode: asIs, fallback: null }),

  /** The summary chat's subtitle budget; read whatever its stored type and normalised where it is used. */
  summaryChatSubtitleTokenBudget: preference<JsonValue, null>({ key: 'summary_chat_subtitle_token_budget', parse: asIs, encode: asIs, fallback: null }),

  /** The session's cookie header text; earlier versions kept it in the plain preferences. */
  authCookies: secret<string, null>({
    key: 'auth_cookies',
    parse: nonEmptyText,
    encode: (v) => v,
    fallback: null,
    legacy: [{ store: 'preferences', key: 'auth_cookies', parse: nonEmptyText }],
  }),

  /** The signed-in user's saved fields, one text preference each; written at sign-in, removed at sign-out. */
  savedUser: {
    email: preference<string, null>({ key: 'user_email', parse: anyText, encode: asIs, fallback: null }),
    nickname: preference<string, null>({ key: 'user_nickname', parse: anyText, encode: asIs, fallback: null }),
    uid: preference<string, null>({ key: 'user_uid', parse: anyText, encode: asIs, fallback: null }),
    picture: preference<string, null>({ key: 'user_picture', parse: anyText, encode: asIs, fallback: null }),
  },

  /** Cached credentials of a scope for the signed-in user ("" when signed out). */
  ossCredentials: (scope: string, userId: string) =>
    ossCredentialsUnder(`${OSS_CREDENTIALS_PREFIX}${scope}${userId === '' ? '' : `:${userId}`}`),

  /** Cached credentials of the legacy scope. */
  legacyOssCredentials: ossCredentialsUnder(LEGACY_SCOPE_OSS_CREDENTIALS),

  /** Every cached credential entry, old forms included (removed at sign-out). */
  ossCredentialCache,
} as const;
