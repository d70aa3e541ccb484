/*
 * Checks how `User` reads an account record and writes it back. The table cases feed raw maps to
 * `fromJson` and compare chosen fields, covering alternative spellings, flags sent as numbers or
 * texts, and absent values. The `toJson` cases then pin which keys are written and in what order.
 */
import { describe, expect, it } from 'vitest';
import { LoginData, User } from './user.ts';

describe('User.fromJson', () => {
  it.each<[string, Record<string, unknown>, Partial<User>]>([
    ['the first spelling present', { user_id: 7, userId: 8, full_name: 'Ann', name: 'x', picture: 'p', avatar: 'a' }, { uid: '7', name: 'Ann', picture: 'p' }],
    ['the second spellings', { userId: 'u-8', name: 'Bo', avatar: 'a.png', companyName: 'Q', roleIds: '1,2' }, { uid: 'u-8', name: 'Bo', picture: 'a.png', companyName: 'Q', roleIds: '1,2' }],
    ['the id as a last resort, absent texts empty', { id: 9 }, { uid: '9', email: '', name: '', picture: '', companyName: '', registrationSource: '' }],
    ['integer flags as integers or decimal texts', { is_internal: '1', is_google_login: 0, is_new_user: 'yes' }, { isInternal: 1, isGoogleLogin: 0, isNewUser: null }],
    ['a flag that is a fraction', { is_internal: 1.5 }, { isInternal: null }],
    ['"has_password" as a text in capitals', { has_password: 'TRUE' }, { hasPassword: true }],
    ['"has_password" absent', {}, { hasPassword: false, summaryLang: null, aiModel: null }],
    ['"has_password" as a boolean', { has_password: false, summaryLang: 'en', aiModel: 'm' }, { hasPassword: false, summaryLang: 'en', aiModel: 'm' }],
  ])('reads %s', (_case, json, want) => {
    // `toMatchObject` compares only the listed fields, so a case says nothing about the others.
    expect(User.fromJson(json)).toMatchObject(want);
  });
});

describe('User.toJson', () => {
  it('writes the four main fields, then each set field in order', () => {
    const session = new User({ uid: '1', email: 'a@b.cn', name: 'A', picture: '' });
    // The optional fields were not given, so the constructor stored null and `toJson` leaves them
    // out.
    expect(new LoginData('', session).toJson()).toEqual({ token: '', user_id: '1', email: 'a@b.cn', full_name: 'A', picture: '' });

    const full = User.fromJson({ user_id: 1, is_new_user: 1, aiModel: 'm', has_password: true });
    // Key order is compared through `Object.keys`, since `toEqual` on objects ignores it. The
    // company, role and source keys appear because `fromJson` turns their absence into empty text,
    // not null.
    expect(Object.keys(full.toJson())).toEqual([
      'user_id',
      'email',
      'full_name',
      'picture',
      'is_new_user',
      'has_password',
      'company_name',
      'role_ids',
      'registration_source',
      'aiModel',
    ]);
  });
});
