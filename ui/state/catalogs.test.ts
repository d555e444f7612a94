/*
 * Checks the starting values derived from the catalogs: which effort level is preselected, and
 * which parameter record a model begins with.
 */
import { describe, expect, it } from 'vitest';
import { CLAUDE_CODE_MODELS, CURSOR_MODELS, defaultModelParams, effortParam } from './catalogs.ts';

describe('effortParam', () => {
  it('defaults to high when offered, else to the first level; unknown levels are their own label', () => {
    expect(effortParam(['low', 'high']).default).toBe('high');
    // 'turbo' has no display name and 'high' is not offered, so the first level is both its own
    // label and the default.
    const odd = effortParam(['turbo', 'low']);
    expect(odd.default).toBe('turbo');
    expect(odd.options).toEqual([
      { value: 'turbo', label: 'turbo' },
      { value: 'low', label: 'Low' },
    ]);
  });
});

describe('defaultModelParams', () => {
  const claude = (id: string) => CLAUDE_CODE_MODELS.find((model) => model.id === id);
  // The rows cover a long effort list, a shorter one, and a model with the thinking toggle alone.
  it.each([
    ['claude-sonnet-5', { thinking: 'on', effort: 'high' }],
    ['claude-opus-4-5-20251101', { thinking: 'on', effort: 'high' }],
    ['claude-haiku-4-5-20251001', { thinking: 'on' }],
  ])('%s gives %j', (id, expected) => {
    expect(defaultModelParams(claude(id))).toEqual(expected);
  });

  it('every built-in Cursor model, and a model not in a list, gives an empty record', () => {
    for (const model of CURSOR_MODELS) expect(defaultModelParams(model)).toEqual({});
    expect(defaultModelParams(undefined)).toEqual({});
  });
});
