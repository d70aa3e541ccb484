import { isMap, textOf } from '../../../models/user_task.ts';
import { orderedKeys } from '../../../utils/ordered_json.ts';

/** One chat model the user may choose. */
export interface LlmModelOption {
  /** The model id sent with turns and stored in the preference; never empty. */
  readonly value: string;
  /** The name shown; the value when the service gives no label. */
  readonly label: string;
  /** The heading of the model's group. */
  readonly platformLabel: string | null;
}

const present = (v: unknown) => v !== null && v !== undefined;

/**
 * The models of a "/api/v2/llm/models" reply's data, in platform order: "platformOrder" when it is
 * a list, else the "platforms" map's keys as the reply wrote them. Null when the data has no map
 * of platforms.
 */
export function parseLlmModels(data: unknown): LlmModelOption[] | null {
  if (!isMap(data) || !isMap(data.platforms)) return null;
  const platforms = data.platforms;
  const order = Array.isArray(data.platformOrder) ? data.platformOrder.map((k) => textOf(k)) : orderedKeys(platforms);
  const out: LlmModelOption[] = [];
  for (const key of order) {
    const p = Object.hasOwn(platforms, key) ? platforms[key] : undefined;
    if (!isMap(p) || !Array.isArray(p.models)) continue;
    const platformLabel = present(p.label) ? textOf(p.label) : null;
    for (const m of p.models) {
      if (!isMap(m) || !present(m.value)) continue;
      const value = textOf(m.value);
      if (value === '') continue;
      out.push({ value, label: present(m.label) ? textOf(m.label) : value, platformLabel });
    }
  }
  return out;
}

/** The label of the chosen model: none when none is chosen; the value itself when no option lists it. */
export function selectedModelLabel(models: readonly LlmModelOption[], selected: string | null): string | null {
  if (selected === null) return null;
  return models.find((m) => m.value === selected)?.label ?? selected;
}

/** Options grouped by platform label, groups in the order of their first option. */
export function groupModels(models: readonly LlmModelOption[]): { label: string | null; options: LlmModelOption[] }[] {
  const groups = new Map<string, { label: string | null; options: LlmModelOption[] }>();
  for (const m of models) {
    const key = m.platformLabel ?? '';
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { label: m.platformLabel, options: [] }));
    g.options.push(m);
  }
  return [...groups.values()];
}
