import { isMap, textOf } from './user_task.ts';

type JsonMap = Record<string, unknown>;

/** The text of the first key whose value is present (not none); "" when none is. */
function firstText(m: JsonMap, keys: readonly string[]): string {
  for (const k of keys) {
    const v = m[k];
    if (v !== null && v !== undefined) return textOf(v);
  }
  return '';
}

function normaliseSource(source: string): string {
  if (source === 'user') return 'user';
  if (source === 'video' || source === 'customer' || source === 'custom') return 'video';
  return 'builtin';
}

/** A summary template: a named prompt text, the service's or the user's own; made only by `fromJson`. */
export class SummaryPrompt {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly content: string,
    /** "user", "video" or "builtin". */
    readonly source: string,
    /** The service marks it as the default choice. */
    readonly isSelected: boolean,
  ) {}

  /** Read a template record; a value that is not a map reads as an empty one. */
  static fromJson(json: unknown): SummaryPrompt {
    const m: JsonMap = isMap(json) ? json : {};
    return new SummaryPrompt(
      firstText(m, ['id', 'prompt_id']),
      firstText(m, ['name', 'prompt_name']),
      firstText(m, ['description', 'prompt_description']),
      firstText(m, ['content', 'prompt_content', 'prompt']),
      normaliseSource(firstText(m, ['source', '_source'])),
      m.is_select === true,
    );
  }

  /** The task parameter "summary_prompt": id, name, content and source. */
  toParams(): Record<string, string> {
    return { id: this.id, name: this.name, content: this.content, source: this.source };
  }
}
