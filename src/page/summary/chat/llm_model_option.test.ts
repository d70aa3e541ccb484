/*
 * Checks how a models reply becomes a flat option list, how that list is grouped, and which label
 * a stored choice gets.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonKeepingKeyOrder } from '../../../utils/ordered_json.ts';
import { groupModels, parseLlmModels, selectedModelLabel } from './llm_model_option.ts';

describe('the models reply', () => {
  it('follows "platformOrder" when given, skipping unknown keys, platforms without a model list and models without a value', () => {
    const data = parseJsonKeepingKeyOrder(
      '{"platforms":{"a":{"label":"A","models":[{"value":"a1"},{"value":""},"x"]},"b":{"label":7,"models":[{"value":5,"label":"five"}]},"c":{"models":"none"}},"platformOrder":["b","zz","c","a"]}',
    );
    // Order b, zz, c, a: zz is no platform and c has no list, so b's model leads. The numbers 5
    // and 7 become text, and a1 serves as its own label.
    expect(parseLlmModels(data)).toEqual([
      { value: '5', label: 'five', platformLabel: '7' },
      { value: 'a1', label: 'a1', platformLabel: 'A' },
    ]);
  });

  it.each([null, [], { platforms: [] }, { platforms: 'x' }])('gives nothing for %j', (data) => {
    expect(parseLlmModels(data)).toBeNull();
  });

  it('groups options of platforms with the same label, in the order of their first option; a stored model the list lacks keeps its value as label', () => {
    // Keys "9" and "1" are chosen because a plain JavaScript object lists integer-like keys in
    // ascending order, which would put n1 before q1.
    const models = parseLlmModels(
      parseJsonKeepingKeyOrder('{"platforms":{"9":{"label":"Qwen","models":[{"value":"q1"}]},"1":{"models":[{"value":"n1"}]},"x":{"label":"Qwen","models":[{"value":"q2"}]}}}'),
    )!;
    expect(groupModels(models).map((g) => [g.label, g.options.map((o) => o.value)])).toEqual([
      ['Qwen', ['q1', 'q2']],
      [null, ['n1']],
    ]);
    expect([selectedModelLabel(models, null), selectedModelLabel(models, 'q2'), selectedModelLabel(models, 'old')]).toEqual([null, 'q2', 'old']);
  });
});
