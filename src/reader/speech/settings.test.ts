/*
 * Checks the pure helpers behind the read-aloud settings: voice order and choice, speed steps,
 * repair of stored text and the sleep timer's label. Voices are plain objects from a small
 * factory, on-device unless told otherwise, so no browser speech is needed. Speeds are compared
 * exactly, which works because the code rounds to one decimal before it clamps.
 */
import { describe, expect, it } from 'vitest';
import { orderVoices, repairSpeechSettings, sleepLeftText, stepRate, voiceToUse } from './settings';

const voice = (id: string, lang: string, local = true) => ({ id, name: id, lang, local });

describe('read-aloud settings', () => {
  it('puts Chinese voices first, mainland Mandarin and on-device voices ahead', () => {
    const list = [voice('en', 'en-US'), voice('tw', 'zh-TW'), voice('cn-net', 'zh-CN', false), voice('yue', 'yue-HK'), voice('cn', 'zh-CN'), voice('cmn', 'cmn-Hans-CN')];
    // Ranks are cn 0, cmn 0, cn-net 1, tw 2, yue 2 and en 4. Equal ranks keep their place in the
    // input, hence cn before cmn.
    expect(orderVoices(list).map((v) => v.id)).toEqual(['cn', 'cmn', 'cn-net', 'tw', 'yue', 'en']);
  });

  it.each([
    ['the chosen voice while installed', 'tw', 'tw'],
    ['the first Chinese voice when the chosen one is gone', 'gone', 'cn'],
    ['the first Chinese voice when none was chosen', '', 'cn'],
  ])('speaks with %s', (_name, chosen, expected) => {
    // The mainland voice stands last in the list, so getting it shows that the fallback goes
    // through the ordering.
    expect(voiceToUse([voice('en', 'en-US'), voice('tw', 'zh-TW'), voice('cn', 'zh-CN')], chosen)?.id).toBe(expected);
  });

  it('has no voice to use when the browser has none', () => {
    expect(voiceToUse([], '')).toBeNull();
  });

  it.each([
    [1, 1, 1.1],
    [0.5, -1, 0.5],
    [3, 1, 3],
    [2.95, 1, 3],
    [0.7, -1, 0.6],
  ] as const)('speed %f stepped by %i is %f', (rate, direction, expected) => {
    // 2.95 stepped up is about 3.05, rounds to 3.1 and is then held at 3.
    expect(stepRate(rate, direction)).toBe(expected);
  });

  it.each([
    ['nothing stored', null, { rate: 1, voice: '' }],
    ['broken JSON', '{rate', { rate: 1, voice: '' }],
    ['a list', '[1]', { rate: 1, voice: '' }],
    ['speed out of bounds', '{"rate":9,"voice":"cn"}', { rate: 3, voice: 'cn' }],
    ['speed not a number', '{"rate":"fast","voice":7}', { rate: 1, voice: '' }],
    ['good values', '{"rate":1.25,"voice":"cn"}', { rate: 1.3, voice: 'cn' }],
  ])('repairs %s', (_name, raw, expected) => {
    // A list passes the object check but has no rate or voice, so both defaults apply. 1.25 times
    // 10 is 12.5, which rounds up to 13 and gives 1.3.
    expect(repairSpeechSettings(raw)).toEqual(expected);
  });

  it.each([
    [30 * 60_000, '30:00'],
    [59_001, '1:00'],
    [1, '0:01'],
    [-5, '0:00'],
  ])('shows %i ms left as %s', (ms, text) => {
    // Seconds round up, so 59,001 ms counts as 60 and shows a full minute; negative time is held
    // at zero.
    expect(sleepLeftText(ms)).toBe(text);
  });
});
