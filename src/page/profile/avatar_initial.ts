/**
 * The letter of a user's round avatar: the first character (code point) of the name without its
 * surrounding white space, upper-cased; the default name's first when nothing is left.
 */
export function avatarInitial(name: string, defaultName: string): string {
  const trimmed = name.trim();
  const source = trimmed === '' ? defaultName : trimmed;
  const first = source.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}
