import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../host/clock';
import { createRotation, hotWords } from './hotwords';

function setup() {
  const clock = createFakeClock();
  const shown: string[] = [];
  const rotation = createRotation(clock, (word) => shown.push(word));
  return { clock, shown, rotation };
}

describe('hot-word rotation', () => {
  it('shows the first word at once, moves every 5 s and wraps after the last', async () => {
    const { clock, shown, rotation } = setup();
    rotation.start(['甲', '乙', '丙']);
    expect(shown).toEqual(['甲']);
    await clock.advance(4999);
    expect(shown).toEqual(['甲']);
    await clock.advance(1);
    await clock.advance(5000);
    await clock.advance(5000);
    expect(shown).toEqual(['甲', '乙', '丙', '甲']);
  });

  it('a second start while running changes nothing; after a stop it starts again at the first word', async () => {
    const { clock, shown, rotation } = setup();
    rotation.start(['甲', '乙']);
    await clock.advance(5000);
    rotation.start(['丙']);
    expect(shown).toEqual(['甲', '乙']);
    rotation.stop();
    await clock.advance(20000);
    expect(shown).toEqual(['甲', '乙']);
    rotation.start(['甲', '乙']);
    expect(shown).toEqual(['甲', '乙', '甲']);
  });

  it('with no words nothing is shown and no timer runs', async () => {
    const { clock, shown, rotation } = setup();
    rotation.start([]);
    await clock.advance(60000);
    expect(shown).toEqual([]);
    expect(rotation.running()).toBe(false);
  });

  it.each([
    [['a', ' b ', ''], ['a', 'b']],
    [[{ name: '斗破' }, { keyword: '凡人' }, { other: 1 }, 3], ['斗破', '凡人']],
    [null, []],
  ])('hot words from %j', (list, words) => {
    expect(hotWords(list)).toEqual(words);
  });
});
