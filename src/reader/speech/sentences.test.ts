/*
 * Checks how chapter text is cut into sentences, and how an offset leads back to the sentence to
 * go on with. The table compares texts alone through a small helper, while the offset cases work
 * on the full objects, whose end is exclusive. Long input is measured against the exported limit,
 * so part of the expectations follow that constant.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SENTENCE, sentenceAt, splitSentences } from './sentences';

const texts = (text: string, from?: number) => splitSentences(text, from).map((s) => s.text);

describe('sentences of a chapter', () => {
  it.each([
    ['ends at Chinese end marks', '他来了。她走了！谁？', ['他来了。', '她走了！', '谁？']],
    ['keeps closing quotes with their sentence', '“走吧。”他说，“快！”', ['“走吧。”', '他说，“快！”']],
    ['keeps runs of end marks and an ellipsis together', '什么？！真的……好吧。', ['什么？！', '真的……', '好吧。']],
    ['ends at a paragraph without an end mark', '第一章 出发\n\u3000\u3000天亮了', ['第一章 出发', '天亮了']],
    ['does not end inside a number', '价格是3.5元。Then he left. OK', ['价格是3.5元。', 'Then he left.', 'OK']],
    ['skips pieces with nothing to say', '……\n“”\n好。', ['好。']],
    ['gives nothing for blank text', ' \n\u3000 ', []],
  ])('%s', (_name, text, expected) => {
    expect(texts(text)).toEqual(expected);
  });

  it('gives offsets that index the text', () => {
    const text = '\u3000\u3000他来了。“走吧！”\n她说。';
    for (const sentence of splitSentences(text)) expect(text.slice(sentence.start, sentence.end)).toBe(sentence.text);
    // The two ideographic spaces at 0 and 1 are trimmed by moving the start, so offsets still
    // count from the untrimmed text.
    expect(splitSentences(text)[0].start).toBe(2);
  });

  it('starts from an offset inside a sentence', () => {
    const text = '他来了。她走了很远。';
    expect(splitSentences(text, 6)).toEqual([{ start: 6, end: 10, text: '了很远。' }]);
    // Offsets out of range are clamped: 99 becomes the length and leaves nothing, -3 becomes 0 and
    // gives both sentences.
    expect(splitSentences(text, 99)).toEqual([]);
    expect(splitSentences(text, -3).length).toBe(2);
  });

  it('cuts a long sentence at a pause mark within the limit, else at the limit', () => {
    const clause = '这是很长的一句话里面的一个小分句'; // 16
    // Twelve clauses of 16, eleven commas and the end mark make 204 characters. The last comma
    // within the first 120 is at index 118, so the pieces are 119 and 85 long.
    const long = Array.from({ length: 12 }, () => clause).join('，') + '。';
    const parts = splitSentences(long);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((p) => p.text.length <= MAX_SENTENCE)).toBe(true);
    expect(parts.slice(0, -1).every((p) => p.text.endsWith('，'))).toBe(true);
    expect(parts.map((p) => p.text).join('')).toBe(long);

    const unbroken = '字'.repeat(MAX_SENTENCE * 2 + 5);
    expect(splitSentences(unbroken).map((p) => p.text.length)).toEqual([MAX_SENTENCE, MAX_SENTENCE, 5]);
  });

  it('finds the sentence to go on with at an offset', () => {
    const list = splitSentences('一。二。三。');
    expect(sentenceAt(list, 0)).toBe(0);
    expect(sentenceAt(list, 2)).toBe(1);
    // Sentence 1 covers offsets 2 and 3, as its end is 4. Offset 6 is past the last end, which
    // gives the list's length, 3, and not -1.
    expect(sentenceAt(list, 3)).toBe(1);
    expect(sentenceAt(list, 6)).toBe(3);
  });
});
