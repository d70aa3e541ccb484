type JsonMap = Record<string, unknown>;

/** A reply value as text: texts as they are, other values in their printed form; none stays none. */
function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The first key present (not null) of `keys`, as text; empty text when none is. */
function firstText(json: JsonMap, ...keys: string[]): string {
  for (const key of keys) {
    const text = textOf(json[key]);
    if (text !== null) return text;
  }
  return '';
}

/** An integer as it stands, else its text read as a decimal integer; none when absent or unreadable. */
function intFlag(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const text = textOf(v);
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** A boolean as it stands, else true exactly when its text is "true" in any case. */
function boolFlag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  return (textOf(v) ?? 'null').toLowerCase() === 'true';
}

export interface UserFields {
  uid: string;
  email: string;
  name: string;
  picture: string;
  isInternal?: number | null;
  isGoogleLogin?: number | null;
  isNewUser?: number | null;
  hasPassword?: boolean | null;
  companyName?: string | null;
  roleIds?: string | null;
  registrationSource?: string | null;
  summaryLang?: string | null;
  aiModel?: string | null;
}

/** The account record. Users made by the session carry only uid, email, name and picture. */
export class User {
  readonly uid: string;
  readonly email: string;
  readonly name: string;
  readonly picture: string;
  readonly isInternal: number | null;
  readonly isGoogleLogin: number | null;
  readonly isNewUser: number | null;
  readonly hasPassword: boolean | null;
  readonly companyName: string | null;
  readonly roleIds: string | null;
  readonly registrationSource: string | null;
  readonly summaryLang: string | null;
  readonly aiModel: string | null;

  constructor(f: UserFields) {
    this.uid = f.uid;
    this.email = f.email;
    this.name = f.name;
    this.picture = f.picture;
    this.isInternal = f.isInternal ?? null;
    this.isGoogleLogin = f.isGoogleLogin ?? null;
    this.isNewUser = f.isNewUser ?? null;
    this.hasPassword = f.hasPassword ?? null;
    this.companyName = f.companyName ?? null;
    this.roleIds = f.roleIds ?? null;
    this.registrationSource = f.registrationSource ?? null;
    this.summaryLang = f.summaryLang ?? null;
    this.aiModel = f.aiModel ?? null;
  }

  /** Read an account as the service sends it; several fields accept two spellings. */
  static fromJson(json: JsonMap): User {
    return new User({
      uid: firstText(json, 'user_id', 'userId', 'id'),
      email: firstText(json, 'email'),
      name: firstText(json, 'full_name', 'name'),
      picture: firstText(json, 'picture', 'avatar'),
      isInternal: intFlag(json.is_internal),
      isGoogleLogin: intFlag(json.is_google_login),
      isNewUser: intFlag(json.is_new_user),
      hasPassword: boolFlag(json.has_password),
      companyName: firstText(json, 'company_name', 'companyName'),
      roleIds: firstText(json, 'role_ids', 'roleIds'),
      registrationSource: firstText(json, 'registration_source', 'registrationSource'),
      summaryLang: textOf(json.summaryLang),
      aiModel: textOf(json.aiModel),
    });
  }

  /** The four main fields always, then each further one that is set, in a fixed order. */
  toJson(): JsonMap {
    const out: JsonMap = { user_id: this.uid, email: this.email, full_name: this.name, picture: this.picture };
    const optional: [string, unknown][] = [
      ['is_internal', this.isInternal],
      ['is_google_login', this.isGoogleLogin],
      ['is_new_user', this.isNewUser],
      ['has_password', this.hasPassword],
      ['company_name', this.companyName],
      ['role_ids', this.roleIds],
      ['registration_source', this.registrationSource],
      ['summaryLang', this.summaryLang],
      ['aiModel', this.aiModel],
    ];
    for (const [key, value] of optional) if (value !== null) out[key] = value;
    return out;
  }
}

/** A successful sign-in. The token is kept nowhere: the session is the cookie. */
export class LoginData {
  constructor(
    readonly token: string,
    readonly user: User,
  ) {}

  toJson(): JsonMap {
    return { token: this.token, ...this.user.toJson() };
  }
}

/** The outcome of a registration, with the text to show. */
export class RegisterResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {}
}
