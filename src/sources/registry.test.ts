import { describe, expect, it } from 'vitest';
import { defaultConfig, SOURCE_IDS } from '../host/config';
import { builtinSources } from './registry';
import { withSources } from './engine/select';

describe('builtinSources', () => {
  it('lists the ids the configuration knows, in the same order', () => {
    expect(builtinSources(defaultConfig()).map((source) => source.id)).toEqual([...SOURCE_IDS]);
  });

  it('starts the sources named in "disabled" disabled, so no selection finds them', () => {
    const config = { ...defaultConfig(), disabled: ['cobalt', 'recommend_male'] as typeof SOURCE_IDS[number][] };
    const list = builtinSources(config);
    expect(list.filter((source) => source.enable === false).map((source) => source.id).sort()).toEqual(['cobalt', 'recommend_male', 'template']);
    expect(withSources(list, 'search_novel').map((source) => source.id)).not.toContain('cobalt');
    expect(builtinSources(defaultConfig()).find((source) => source.id === 'cobalt')?.enable).not.toBe(false);
  });
});
