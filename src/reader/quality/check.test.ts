import { describe, expect, it } from 'vitest';
import { checkChapter, textLength, titleKey, titlesMatch, type ChapterCase, type ChapterFlaw } from './check';

const SIX = '      ';
const paragraph = (n: number) => `${SIX}林舟推开门，青石镇的风迎面吹来，带着潮湿的泥土气息，第${n}段。远处传来钟声，一下，两下，三下……整个镇子都安静了下来。`;
/** A chapter as the sources give it: its title, a blank line, indented paragraphs. */
const chapter = (title: string, paragraphs: number, from = 1) =>
  `${title}\n\n${Array.from({ length: paragraphs }, (_, i) => paragraph(from + i)).join('\n\n')}`;
const story = chapter('第12章 风起', 20);
const neighbours = [2400, 2600, 2500, 2550];

describe('the chapter check', () => {
  it.each<[string, ChapterCase, ChapterFlaw | 'good']>([
    ['a whole chapter', { text: story, title: '第12章 风起', neighbours }, 'good'],
    ['a short chapter in a book of short ones', { text: chapter('第12章 风起', 2), title: '第12章 风起', neighbours: [150, 160, 170] }, 'good'],
    ['a short chapter with nothing to compare', { text: chapter('第12章 风起', 2), title: '第12章 风起' }, 'good'],
    ['a long chapter among much longer ones', { text: chapter('第12章 风起', 6), title: '第12章 风起', neighbours: [9000, 9500] }, 'good'],
    ['one address in passing', { text: story.replace('第3段。', '第3段。https://www.cobalt.com'), title: '第12章 风起', neighbours }, 'good'],
    ['its own heading in other figures', { text: `第12章 风起\n\n第十二章　风起\n\n${story}`, title: '第12章 风起', neighbours }, 'good'],
    ['nothing', { text: '', title: '第12章 风起', neighbours }, 'empty'],
    ['only the heading', { text: '第12章 风起\n\n      \n\n', title: '第12章 风起', neighbours }, 'empty'],
    ['a typing notice', { text: '第12章 风起\n\n      章节内容正在手打中，请稍后再试……', title: '第12章 风起', neighbours }, 'notice'],
    ['a reload notice', { text: '第12章 风起\n\n      内容加载中，请刷新页面', title: '第12章 风起', neighbours }, 'notice'],
    ['app advertising', { text: '第12章 风起\n\n      本站已启用防盗，请下载APP阅读完整章节\n\n      m.qidian-xs.com', title: '第12章 风起', neighbours }, 'notice'],
    ['a chapter-break notice over a scrap', { text: '第12章 风起\n\n      他回过头。\n\n      本章未完，点击下一页继续阅读', title: '第12章 风起', neighbours }, 'notice'],
    ['the previous chapter again', { text: chapter('第12章 风起', 20, 100), title: '第12章 风起', neighbours, previous: { text: chapter('第11章 夜行', 20, 100), title: '第11章 夜行' } }, 'repeated'],
    ['another chapter, by its heading', { text: `第12章 风起\n\n${chapter('第13章 归来', 20)}`, title: '第12章 风起', neighbours }, 'title'],
    ['another chapter, by the title the copy gives', { text: story, title: '第12章 风起', givenTitle: '第十三章 归来', neighbours }, 'title'],
    ['half a chapter', { text: chapter('第12章 风起', 3), title: '第12章 风起', neighbours }, 'short'],
  ])('%s', (_, input, expected) => {
    const verdict = checkChapter(input);
    expect(verdict.status === 'good' ? 'good' : verdict.flaw).toBe(expected);
    if (verdict.status === 'bad') expect(verdict.reason).toMatch(/\S/);
  });

  it('names what the copy got wrong', () => {
    const verdict = checkChapter({ text: `第12章 风起\n\n${chapter('第13章 归来', 20)}`, title: '第12章 风起' });
    expect(verdict).toEqual({ status: 'bad', flaw: 'title', reason: '标题不符：「第13章 归来」' });
  });

  it('counts the story without its heading and blanks', () => {
    expect(textLength('第1章 起\n\n      一二三\n\n  四五', '第1章 起')).toBe(5);
  });
});

describe('chapter titles', () => {
  it.each([
    ['第十二章 风起', '第12章 风起', true],
    ['第十二章', '第12章 风起', true],
    ['第12章：风起！', '第 12 章 风起', true],
    ['第一百零五章 归来', '第105章归来', true],
    ['第０１２章 风起', '第12章 风起', true],
    ['风起', '风起。', true],
    ['第13章 风起', '第12章 风起', false],
    ['第12章 夜行', '第12章 风起', false],
    ['风起', '夜行', false],
  ])('%s against %s: %s', (a, b, same) => {
    expect(titlesMatch(a, b)).toBe(same);
  });

  it('keys ignore numbering, blanks and punctuation', () => {
    expect(titleKey('第十二章　风起（上）')).toBe(titleKey('第12章 风起(上)'));
  });
});
