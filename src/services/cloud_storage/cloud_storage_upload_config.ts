import { isJsonMap, textForm } from './text_form.ts';

/** The tag of every cloud-storage log line. */
export const CLOUD_STORAGE_TAG = 'CLOUD_STORAGE';

/** One upload scenario of the service's configuration. */
export class CloudStorageScenarioEntry {
  constructor(
    readonly businessCode: string,
    /** "alioss" or "r2". */
    readonly provider: string,
    /** "public", "user" or "runtime". */
    readonly scope: string,
    readonly subBusiness: string | null,
    readonly checkBeforeUpload: boolean,
  ) {}

  static fromJson(json: Record<string, unknown>): CloudStorageScenarioEntry {
    return new CloudStorageScenarioEntry(
      textForm(json.business_code) ?? '',
      textForm(json.provider) ?? 'alioss',
      textForm(json.scope) ?? 'public',
      textForm(json.sub_business),
      json.check_before_upload === true,
    );
  }

  /** Keys in their stored order; "sub_business" only when there is one. */
  toJson(): Record<string, string | boolean> {
    const out: Record<string, string | boolean> = {
      business_code: this.businessCode,
      provider: this.provider,
      scope: this.scope,
    };
    if (this.subBusiness !== null) out.sub_business = this.subBusiness;
    out.check_before_upload = this.checkBeforeUpload;
    return out;
  }
}

/** The service's upload configuration: which provider and scope each scenario uses. */
export class CloudStorageUploadConfig {
  constructor(
    readonly version: string,
    /** First segment of every object key: "test" or "prod". */
    readonly env: string,
    /** In the order received. */
    readonly scenarios: ReadonlyMap<string, CloudStorageScenarioEntry>,
  ) {}

  /** Read a configuration; a "scenarios" (or a scenario) that is not an object throws. */
  static fromJson(json: Record<string, unknown>): CloudStorageUploadConfig {
    const raw = json.scenarios;
    const scenarios = new Map<string, CloudStorageScenarioEntry>();
    if (raw !== null && raw !== undefined) {
      if (!isJsonMap(raw)) throw new TypeError('upload-config "scenarios" is not an object');
      for (const [name, value] of Object.entries(raw)) {
        if (!isJsonMap(value)) throw new TypeError(`upload-config scenario "${name}" is not an object`);
        scenarios.set(name, CloudStorageScenarioEntry.fromJson(value));
      }
    }
    return new CloudStorageUploadConfig(textForm(json.version) ?? '1', textForm(json.env) ?? 'test', scenarios);
  }

  toJson(): Record<string, unknown> {
    const scenarios: Record<string, unknown> = {};
    for (const [name, entry] of this.scenarios) scenarios[name] = entry.toJson();
    return { version: this.version, env: this.env, scenarios };
  }

  /** "version=… env=… scenarios=N", as the log lines show it. */
  describe(): string {
    return `version=${this.version} env=${this.env} scenarios=${this.scenarios.size}`;
  }
}
