import { InvalidArgumentError } from '../../errors/invalid_state_error.ts';

export type StorageScope = 'public' | 'user' | 'runtime';
export type StorageProviderName = 'alioss' | 'r2';

const RUNTIME = /^(?:test|prod)\/kelvarin_runtime(?:_[^/]+|\/)?/;
const USER = /^(?:test|prod)\/kelvarin_persistent(?:_[^/]+|\/)?/;
const WITH_PROVIDER = /^(?:test|prod)\/kelvarin_(?:runtime|persistent|public)_(alioss|r2)\//;
const WITHOUT_PROVIDER = /^(?:test|prod)\/kelvarin_(?:runtime|persistent|public)\//;
const NAMESPACE = /^(?:test|prod)\/kelvarin_/;

/** Every leading "/" removed. */
export function stripLeadingSlashes(key: string): string {
  return key.replace(/^\/+/, '');
}

/** Reads an object key's scope and provider from the key alone. */
export class CloudStorageProvider {
  static parseScopeFromKey(key: string): StorageScope {
    const k = stripLeadingSlashes(key);
    if (RUNTIME.test(k)) return 'runtime';
    if (USER.test(k)) return 'user';
    return 'public';
  }

  static parseProviderFromKey(key: string): StorageProviderName | null {
    const m = WITH_PROVIDER.exec(stripLeadingSlashes(key));
    return m ? (m[1] as StorageProviderName) : null;
  }

  /** The driver that deletes the key; a key that claims the namespace without a known area throws. */
  static resolveDeleteProvider(key: string): StorageProviderName {
    const k = stripLeadingSlashes(key);
    const named = CloudStorageProvider.parseProviderFromKey(k);
    if (named) return named;
    if (WITHOUT_PROVIDER.test(k)) return 'alioss';
    if (!NAMESPACE.test(k)) return 'r2';
    throw new InvalidArgumentError(`object key missing provider prefix, cannot resolve delete driver: ${key}`);
  }
}
