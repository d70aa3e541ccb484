import type Database from 'better-sqlite3';

/** One token of SQL text: a bare word, a quoted name (unquoted), a string literal, or one other character. */
interface Token {
  kind: 'word' | 'name' | 'string' | 'other';
  text: string;
}

// As SQLite reads it: a byte-order mark counts as white space anywhere, other non-ASCII characters as letters.
const SPACE = /[ \t\n\f\r\ufeff]/;
const WORD = /[A-Za-z0-9_$\u0080-\ufefe\uff00-\uffff]/;
const CLOSING: Record<string, string> = { '"': '"', '`': '`', '[': ']' };

/** The tokens of SQL text, comments and white space left out (an unterminated comment or quote runs to the end). */
export function sqlTokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i] as string;
    if (SPACE.test(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'" || c in CLOSING) {
      const close = c === "'" ? "'" : (CLOSING[c] as string);
      let text = '';
      let j = i + 1;
      for (; j < sql.length; j++) {
        if (sql[j] !== close) text += sql[j];
        else if (close !== ']' && sql[j + 1] === close) text += sql[++j];
        else break;
      }
      out.push({ kind: c === "'" ? 'string' : 'name', text });
      i = j + 1;
    } else if (WORD.test(c)) {
      let j = i;
      while (j < sql.length && WORD.test(sql[j] as string)) j++;
      out.push({ kind: 'word', text: sql.slice(i, j) });
      i = j;
    } else {
      out.push({ kind: 'other', text: c });
      i++;
    }
  }
  return out;
}

/** Pragmas that point SQLite at folders of the machine (and take effect as soon as they are prepared). */
const FOLDER_PRAGMAS = new Set(['temp_store_directory', 'data_store_directory']);

function isWord(t: Token | undefined, word: string): boolean {
  return t?.kind === 'word' && t.text.toLowerCase() === word;
}

/** Why one statement (its tokens) may not run, or null. */
function refusal(tokens: Token[]): string | null {
  let at = 0;
  if (isWord(tokens[at], 'explain')) {
    at++;
    if (isWord(tokens[at], 'query') && isWord(tokens[at + 1], 'plan')) at += 2;
  }
  const first = tokens[at];
  const rest = tokens.slice(at + 1);
  if (isWord(first, 'attach') || isWord(first, 'detach')) return 'ATTACH and DETACH are not allowed';
  if (isWord(first, 'vacuum') && rest.some((t) => isWord(t, 'into'))) return 'VACUUM INTO is not allowed';
  if (isWord(first, 'pragma')) {
    const names = rest.filter((t) => t.kind === 'word' || t.kind === 'name').map((t) => t.text.toLowerCase());
    if (names.some((n) => FOLDER_PRAGMAS.has(n))) return 'This pragma is not allowed';
  }
  return null;
}

/**
 * Why SQLite must not run this SQL, or null when it may: statements that reach other files
 * (ATTACH, DETACH, VACUUM INTO) and pragmas that name folders. Checked before the SQL is prepared,
 * since some pragmas act while they are prepared; every statement of the text is looked at.
 */
export function refusedSql(sql: string): string | null {
  let statement: Token[] = [];
  for (const t of [...sqlTokens(sql), { kind: 'other', text: ';' } as const]) {
    if (t.kind === 'other' && t.text === ';') {
      const why = refusal(statement);
      if (why) return why;
      statement = [];
    } else {
      statement.push(t);
    }
  }
  return null;
}

interface ProgramStep {
  opcode: string;
  p2: number;
  p4: unknown;
}

/**
 * Why a prepared statement that returns no rows must not run, read from the program SQLite compiled
 * for it: it calls the attach or detach function, or vacuums into another file. A second check
 * behind the text check above, for statements that would slip past its reading of the text.
 */
export function refusedProgram(db: Database.Database, sql: string, params: readonly unknown[] = []): string | null {
  const steps = db.prepare(`EXPLAIN ${sql}`).all(...params) as ProgramStep[];
  for (const s of steps) {
    if (s.opcode === 'Function' && typeof s.p4 === 'string' && /^sqlite_(attach|detach)\(/.test(s.p4)) {
      return 'ATTACH and DETACH are not allowed';
    }
    if (s.opcode === 'Vacuum' && s.p2 !== 0) return 'VACUUM INTO is not allowed';
  }
  return null;
}
