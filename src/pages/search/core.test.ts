/*
 * Checks the search screen's pure rules by passing plain values in and comparing what comes back;
 * nothing is drawn or fetched. The small builders at the top make reply envelopes, raw book
 * records and already merged rows, so a case states only what matters to it. The larger cases
 * follow a search through its stages: progress selects a batch, replies fill it by position,
 * merging yields ranked rows and new progress, and that progress selects the next batch. Fixtures
 * are shared between cases of a group, which works because merging and receiving return copies.
 */
import { describe, expect, it } from 'vitest';
import { ERR_FALSE, ERR_OK, ERR_SOURCE, ERR_TIMEOUT, NOTHING_FOUND, type Envelope } from '../../sources';
import { followList, nextPage } from '../shared/paging';
import {
  answersSummary,
  anyAnswered,
  batchDone,
  batchResult,
  hasMore,
  initialProgress,
  latestOnly,
  mergeBatch,
  nextBatch,
  rank,
  receiveReply,
  score,
  sourceAnswers,
  startBatch,
  statusAfterInput,
  submittedKeyword,
  updateHistory,
  type BatchReply,
  type ResultBook,
  type SourceAnswer,
} from './core';

/**
 * A page counts as answered only with ERR_OK and an array under `list`, so an empty list is still
 * an answer. `last` ends the source only when it is exactly true.
 */
const ok = (list: unknown[], last = false): Envelope => ({ code: ERR_OK, msg: 'ok', data: { list, last } });
const fail = (code: typeof ERR_FALSE | typeof ERR_TIMEOUT | typeof ERR_SOURCE): Envelope => ({ code, msg: 'x', data: {} });
/**
 * `extra` is spread last, so it can replace a default such as `cover` or add a field such as
 * `creator`.
 */
const book = (name: string, extra: Record<string, unknown> = {}) => ({ name, cover: '', desc: '', meta: '', src: `/${name}`, ...extra });
/**
 * A row as it stands after merging, with `temp` already set. `count` goes straight into the score,
 * so ranking cases can choose it without merging any replies.
 */
const row = (name: string, count = 1, source = 's'): ResultBook => ({ ...book(name), temp: { count, source } }) as unknown as ResultBook;
const names = (list: { name: string }[]) => list.map((b) => b.name);

// Entries are compared as exact strings, which is why 'A' and 'a' both stay. The keyword goes in
// first and its older copy is then skipped: 'b' over a, b, c gives b, a, c.
describe('history', () => {
  it.each([
    [['a', 'b'], 'c', ['c', 'a', 'b']],
    [['a', 'b', 'c'], 'b', ['b', 'a', 'c']],
    [['a'], '', ['a']],
    [[], 'x', ['x']],
    [['A'], 'a', ['a', 'A']],
  ])('%j with %j gives %j', (list, keyword, expected) => {
    expect(updateHistory(list, keyword)).toEqual(expected);
  });

  it('does not change the list it was given', () => {
    const list = ['a', 'b'];
    updateHistory(list, 'b');
    expect(list).toEqual(['a', 'b']);
  });
});

// Empty text is tested first, so it leads home even where the placeholder is empty too and would
// equal it. A match with the placeholder or the auto text counts only while results show; the last
// row has such a match but starts from 'suggest' and stays there.
describe('view after input', () => {
  it.each([
    ['result', '', '', '', 'home'],
    ['suggest', '', 'p', 'a', 'home'],
    ['home', '星', '', '', 'suggest'],
    ['result', '星河', '', '星河', 'result'],
    ['result', '星河', '星河', '', 'result'],
    ['result', '星河人', '星河', '星河', 'suggest'],
    ['suggest', '星河', '', '星河', 'suggest'],
  ] as const)('%s + %j (placeholder %j, auto %j) -> %s', (status, text, placeholder, auto, expected) => {
    expect(statusAfterInput(status, text, placeholder, auto)).toBe(expected);
  });

  it.each([
    ['', '星河', '星河'],
    ['x', '星河', 'x'],
    ['', '', ''],
  ])('submitting %j with placeholder %j searches %j', (text, placeholder, expected) => {
    expect(submittedKeyword(text, placeholder)).toBe(expected);
  });
});

describe('batches', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => ({ id: `s${i + 1}`, title: `S${i + 1}` }));

  // Two time-outs end s1 and s2. The other eight answered with empty lists, which moves their page
  // to 1 but does not end them, so they are asked again and s11 and s12 fill the two free places.
  it('asks the first 10 sources, and the 11th only once one of them has ended', () => {
    let progress = initialProgress(twelve);
    expect(nextBatch(progress).map((e) => e.id)).toEqual(twelve.slice(0, 10).map((s) => s.id));
    const replies: BatchReply[] = nextBatch(progress).map((e, i) => ({ id: e.id, envelope: i < 2 ? fail(ERR_TIMEOUT) : ok([]) }));
    // The old progress is left untouched by the merge, so the returned one has to be taken over or
    // the next batch would ask the same pages again.
    progress = mergeBatch([], progress, replies, 'k').progress;
    expect(nextBatch(progress).map((e) => e.id)).toEqual(['s3', 's4', 's5', 's6', 's7', 's8', 's9', 's10', 's11', 's12']);
    expect(progress.find((e) => e.id === 's3')!.page).toBe(1);
  });

  it('ends a source that says last and one that fails in any way; nothing is asked once all have ended', () => {
    const progress = initialProgress(twelve.slice(0, 5));
    // One case for each way to end: the last flag, two error codes, no envelope at all, and an
    // ERR_OK reply without a list. The final one ends its source although it says `last: false`,
    // because without a list there is no page to continue from.
    const replies: BatchReply[] = [
      { id: 's1', envelope: ok([book('a')], true) },
      { id: 's2', envelope: fail(ERR_FALSE) },
      { id: 's3', envelope: fail(ERR_SOURCE) },
      { id: 's4', envelope: undefined },
      { id: 's5', envelope: { code: ERR_OK, msg: 'ok', data: { last: false } } },
    ];
    const after = mergeBatch([], progress, replies, 'a').progress;
    expect(after.map((e) => e.end)).toEqual([true, true, true, true, true]);
    expect(hasMore(after)).toBe(false);
    expect(nextBatch(after)).toEqual([]);
  });

  // Either sign is enough: a page above 0 or an ended source. The second is needed because a
  // source that fails on its first request ends while its page is still 0.
  it('tells whether any source has answered yet', () => {
    const progress = initialProgress(twelve.slice(0, 2));
    expect(anyAnswered(progress)).toBe(false);
    expect(anyAnswered([{ ...progress[0], end: true }, progress[1]])).toBe(true);
    expect(anyAnswered([{ ...progress[0], page: 1 }, progress[1]])).toBe(true);
  });
});

describe('merging in request order', () => {
  const progress = initialProgress([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);

  // Source a returns X twice and b once, giving 3. Repeats within one reply count as well, so the
  // number is of returns, not of distinct sources.
  it('lists a name once, keeping the first reply record, and counts every return', () => {
    const replies: BatchReply[] = [
      { id: 'a', envelope: ok([book('X', { cover: 'a.png', meta: 'ma' }), book('X')]) },
      { id: 'b', envelope: ok([book('X', { cover: 'b.png' }), book('Y')]) },
    ];
    const { list } = mergeBatch([], progress, replies, 'Z');
    expect(list.map((b) => [b.name, b.temp.count, b.temp.source, b.cover])).toEqual([
      ['X', 3, 'a', 'a.png'],
      ['Y', 1, 'b', ''],
    ]);
  });

  // The first row gets 沈墨 from a, the spaced spelling from b and the authorless record from c,
  // which makes 3. 白鹭 finds no matching row at first, opens a second one and later joins it, which
  // makes 2. The authorless record joins the first row because rows of one name are searched in
  // the order they were added.
  it('keeps a namesake by another author on a row of its own; a record without an author joins the first row', () => {
    const by = (name: string, author: string, cover: string) => book(name, { cover, creator: author ? { name: author } : undefined });
    const replies: BatchReply[] = [
      { id: 'a', envelope: ok([by('雾港来信', '沈墨', 'a')]) },
      { id: 'b', envelope: ok([by('雾港来信', '白鹭', 'b'), by('雾港来信', ' 沈 墨', 'b2')]) },
      { id: 'c', envelope: ok([by('雾港来信', '', 'c'), by('雾港来信', '白鹭', 'c2')]) },
    ];
    const { list } = mergeBatch([], progress, replies, '雾港来信');
    expect(list.map((b) => [b.cover, b.temp.count, b.temp.source])).toEqual([
      ['a', 3, 'a'],
      ['b', 2, 'b'],
    ]);
  });

  it('matches names exactly: no trimming, no case or width folding', () => {
    const replies: BatchReply[] = [{ id: 'a', envelope: ok([book('ab'), book('ab '), book('AB'), book('ａｂ')]) }];
    expect(mergeBatch([], progress, replies, 'q').list.map((b) => b.temp.count)).toEqual([1, 1, 1, 1]);
  });

  // The empty name and the missing name both become '', and such rows are never looked up by name,
  // so they stay apart. 'ok' comes last in the reply but leads the list as the exact match for the
  // keyword.
  it('keeps books without a name on rows of their own and leaves out what is not a record', () => {
    const replies: BatchReply[] = [{ id: 'a', envelope: ok([book(''), { cover: 'x' }, null, 'text', 7, [book('in a list')], book('ok')]) }];
    const { list } = mergeBatch([], progress, replies, 'ok');
    expect(names(list)).toEqual(['ok', '', '']);
  });

  // Rows from the earlier list are indexed by name before the new reply is read, so Y counts up to
  // 2 instead of appearing again. It then passes X, while X and Z tie at 1 and keep their order.
  it('continues a list from an earlier batch', () => {
    const first = mergeBatch([], progress, [{ id: 'a', envelope: ok([book('X'), book('Y')]) }], 'k');
    const second = mergeBatch(first.list, first.progress, [{ id: 'a', envelope: ok([book('Y'), book('Z')]) }], 'k');
    expect(second.list.map((b) => [b.name, b.temp.count])).toEqual([
      ['Y', 2],
      ['X', 1],
      ['Z', 1],
    ]);
    expect(second.progress[0].page).toBe(2);
    // The earlier list is not changed under the screen.
    expect(first.list.map((b) => b.temp.count)).toEqual([1, 1]);
  });

  // Merging knows nothing of arrival times: the order of the array is taken as the request order.
  // Reversing it therefore stands for a different request order, and the other cover wins.
  it('does not depend on the order the replies arrived in: the request order decides', () => {
    const replies: BatchReply[] = [
      { id: 'a', envelope: ok([book('P', { cover: 'from-a' })]) },
      { id: 'b', envelope: ok([book('P', { cover: 'from-b' })]) },
    ];
    expect(mergeBatch([], progress, replies, 'q').list[0].cover).toBe('from-a');
    expect(mergeBatch([], progress, [...replies].reverse(), 'q').list[0].cover).toBe('from-b');
  });

  it('gives an odd record what it has: a very long name, no cover', () => {
    const long = '长'.repeat(5000);
    const { list } = mergeBatch([], progress, [{ id: 'a', envelope: ok([{ name: long }])}], '长');
    expect(list[0].name).toBe(long);
    expect(list[0].cover).toBeUndefined();
  });
});

describe('a batch while its replies come in', () => {
  const sources = initialProgress([{ id: 'a', title: '甲' }, { id: 'b', title: '乙' }, { id: 'c', title: '丙' }]);
  const replies: Record<string, Envelope> = {
    a: ok([book('P', { cover: 'from-a' }), book('Q')]),
    b: ok([book('P', { cover: 'from-b' }), book('星河')], true),
    c: fail(ERR_TIMEOUT),
  };
  // Index of each source within `asked`. It equals the list order here because none of the three
  // has ended and all fit into one batch.
  const position = { a: 0, b: 1, c: 2 } as const;
  const arrive = (order: (keyof typeof position)[]) => {
    let batch = startBatch([], sources)!;
    const steps = order.map((id) => {
      batch = receiveReply(batch, position[id], replies[id]);
      // Each step merges again from the batch's start with all replies so far, so asking for the
      // result after every reply does not count a book twice.
      return batchResult(batch, '星河').list.map((b) => `${b.name}:${b.temp.count}:${b.temp.source}`);
    });
    return { batch, steps };
  };

  it.each([
    [['a', 'b', 'c']],
    [['c', 'b', 'a']],
    [['b', 'a', 'c']],
    [['b', 'c', 'a']],
  ] as (keyof typeof position)[][][])('arriving %j ends with the list the request order gives', (order) => {
    const { batch, steps } = arrive(order);
    expect(batchDone(batch)).toBe(true);
    // 星河 leads with 1 + 9999 + 999 + 20 = 11019 as the exact name; P has 2 and Q 1. P belongs to a
    // even when b arrived first, since a was asked first.
    expect(steps.at(-1)).toEqual(['星河:1:b', 'P:2:a', 'Q:1:a']);
    // The time-out ends c but leaves its page at 0; only a reply with a list moves the page on.
    expect(batchResult(batch, '星河').progress.map((p) => [p.id, p.page, p.end])).toEqual([
      ['a', 1, false],
      ['b', 1, true],
      ['c', 0, true],
    ]);
  });

  // P is credited to b for now. Once a's reply is in, the merge starts over and P goes to a, so a
  // row's source and cover can change while a batch is running.
  it('shows the first reply alone at once, before the sources ahead of it have answered', () => {
    const { batch, steps } = arrive(['b']);
    expect(batchDone(batch)).toBe(false);
    expect(steps).toEqual([['星河:1:b', 'P:1:b']]);
    // The sources still asked keep their page; only the one that answered moved on.
    expect(batchResult(batch, '星河').progress.map((p) => p.page)).toEqual([0, 1, 0]);
  });

  // `toBe` checks for the very same object: an ignored reply returns the batch itself, not an
  // equal copy.
  it('takes one reply per source and nothing for a position that was not asked', () => {
    let batch = startBatch([], sources)!;
    batch = receiveReply(batch, 0, replies.a);
    expect(receiveReply(batch, 0, ok([book('again')]))).toBe(batch);
    expect(receiveReply(batch, 7, ok([book('x')]))).toBe(batch);
  });

  it('has no batch once every source has ended', () => {
    expect(startBatch([], sources.map((p) => ({ ...p, end: true })))).toBeNull();
  });

  // The batch copies only the array, so it shares its row objects with the caller. The merge
  // copies each row and its `temp` before counting; without that, P would become 2 here as well.
  it('leaves the list it started from as it was', () => {
    const start = [row('P', 1, 'x')];
    const batch = receiveReply(startBatch(start, sources)!, 0, replies.a);
    batchResult(batch, 'k');
    expect(start[0].temp.count).toBe(1);
  });
});

describe('the sources\' status', () => {
  const sources = initialProgress([{ id: 'a', title: '甲' }, { id: 'b', title: '乙' }, { id: 'c', title: '丙' }]);

  it('says which sources answered, with how many books, and which failed; a later batch keeps the earlier ones', () => {
    let batch = startBatch([], sources)!;
    expect(sourceAnswers([], batch).map((a) => a.state)).toEqual(['waiting', 'waiting', 'waiting']);
    batch = receiveReply(batch, 2, fail(ERR_SOURCE));
    // Only records are counted, so the string is passed over and `found` is 2.
    batch = receiveReply(batch, 0, ok([book('x'), 'not a record', book('y')]));
    batch = receiveReply(batch, 1, ok([], true));
    const first = sourceAnswers([], batch);
    expect(first.map((a) => [a.title, a.state, a.found])).toEqual([
      ['甲', 'answered', 2],
      ['乙', 'answered', 0],
      ['丙', 'failed', 0],
    ]);
    // b ended with its last page and c by failing, so only a is asked again. It now has position 0
    // in the new batch, and positions from the first batch no longer apply.
    const next = startBatch([], batchResult(batch, 'k').progress)!;
    expect(next.asked.map((a) => a.id)).toEqual(['a']);
    const during = sourceAnswers(first, next);
    expect(during.map((a) => [a.id, a.state, a.found])).toEqual([
      ['a', 'waiting', 2],
      ['b', 'answered', 0],
      ['c', 'failed', 0],
    ]);
    // The states from before the batch are passed again, not `during`. Each call adds the batch's
    // books to what it is given, here 2 + 1 = 3, so feeding back a result that already includes
    // this batch's replies would count them twice.
    const after = sourceAnswers(first, receiveReply(next, 0, ok([book('z')])));
    expect(after[0]).toMatchObject({ state: 'answered', found: 3 });
    expect(first[0].found).toBe(2);
  });

  it('keeps the host the server refused for a failed source, and nothing for another failure', () => {
    let batch = startBatch([], sources)!;
    batch = receiveReply(batch, 0, { code: ERR_FALSE, msg: '搜索结果：服务器未允许此站点：www.novel.example.com', data: {} });
    batch = receiveReply(batch, 1, fail(ERR_SOURCE));
    batch = receiveReply(batch, 2, ok([]));
    expect(sourceAnswers([], batch).map((a) => [a.state, a.refusedHost])).toEqual([
      ['failed', 'www.novel.example.com'],
      ['failed', undefined],
      ['answered', undefined],
    ]);
  });

  // The first two replies carry the same message, so the flag decides and not the wording, and it
  // must be exactly true: 'yes' still fails. This concerns the status only; with no list in the
  // reply, merging ends the source either way.
  it('counts a site that found nothing but words it as a failure as answered with no books', () => {
    let batch = startBatch([], sources)!;
    batch = receiveReply(batch, 0, { code: ERR_FALSE, msg: '搜索的内容暂无数据', data: { [NOTHING_FOUND]: true } });
    batch = receiveReply(batch, 1, { code: ERR_FALSE, msg: '搜索的内容暂无数据', data: {} });
    batch = receiveReply(batch, 2, { code: ERR_FALSE, msg: 'x', data: { [NOTHING_FOUND]: 'yes' } });
    expect(sourceAnswers([], batch).map((a) => [a.state, a.found])).toEqual([
      ['answered', 0],
      ['failed', 0],
      ['failed', 0],
    ]);
  });

  const answer = (state: SourceAnswer['state']): SourceAnswer => ({ id: state, title: state, state, found: 0 });
  // While any source waits, a failed one counts as having responded, hence 1/2 in the second row.
  // Afterwards the total still includes the failed ones, so one answer and two failures read as 3
  // sources with 2 failed.
  it.each([
    [['waiting', 'waiting', 'answered'], '已响应 1/3'],
    [['waiting', 'failed'], '已响应 1/2'],
    [['answered', 'answered'], '已搜索 2 个来源'],
    [['answered', 'failed', 'failed'], '已搜索 3 个来源，2 个失败'],
    [['failed'], '已搜索 1 个来源，1 个失败'],
  ] as [SourceAnswer['state'][], string][])('%j reads %j', (states, text) => {
    expect(answersSummary(states.map(answer))).toBe(text);
  });
});

// The sums are count, exact name, name containing the keyword, and 10 for each keyword character
// found anywhere in the name. 河星 gets 20 for 星河 despite the order, and 天星 gets 20 for 星星 because
// the repeated character is looked up twice. An empty keyword is contained in every name, hence
// the 999.
describe('ranking', () => {
  it.each([
    ['星河旅人', 1, '星河旅人', 1 + 9999 + 999 + 40],
    ['星河旅人外传', 2, '星河旅人', 2 + 999 + 40],
    ['河星', 1, '星河', 1 + 20],
    ['星星', 1, '星星', 1 + 9999 + 999 + 20],
    ['天星', 1, '星星', 1 + 20],
    ['无关', 5, '星河', 5],
    ['任何', 1, '', 1 + 999],
  ])('%j (count %i) for %j scores %i', (name, count, keyword, expected) => {
    expect(score(row(name, count), keyword)).toBe(expected);
  });

  // The exact name scores 1 + 9999 + 999 + 40 = 11039, against 6 + 999 + 40 = 1045 and 1044 for
  // the longer names.
  it('puts the exact name first even when others were returned by more sources', () => {
    const list = [row('星河旅人外传', 6), row('星河旅人前传', 5), row('星河旅人', 1)];
    expect(names(rank(list, '星河旅人'))).toEqual(['星河旅人', '星河旅人外传', '星河旅人前传']);
  });

  it('is stable: equal scores keep the order they had before the sort', () => {
    const list = [row('b'), row('a'), row('c', 3), row('d')];
    expect(names(rank(list, 'z'))).toEqual(['c', 'b', 'a', 'd']);
  });

  // A single sort at the end would put P first, since it was added first and both end at 2.
  // Ranking after a has already moved Q ahead, and the stable sort leaves it there.
  it('sorts after every reply, so a book ahead in one reply stays ahead of an equal that caught up', () => {
    const progress = initialProgress([{ id: 'a' }, { id: 'b' }]);
    const replies: BatchReply[] = [
      { id: 'a', envelope: ok([book('P'), book('Q'), book('Q')]) },
      { id: 'b', envelope: ok([book('P')]) },
    ];
    // After a: Q(2) before P(1). After b: both 2, Q keeps its place.
    expect(names(mergeBatch([], progress, replies, 'z').list)).toEqual(['Q', 'P']);
  });
});

describe('rendered pages', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => i);

  it('draws 15 of 40, then 15 more, then the last 10', () => {
    let rendered = followList<number>([], list(40), 15);
    expect(rendered).toHaveLength(15);
    let step = nextPage(rendered, list(40), 15);
    expect([step.rendered.length, step.more]).toEqual([30, true]);
    rendered = step.rendered;
    step = nextPage(rendered, list(40), 15);
    expect([step.rendered.length, step.more]).toEqual([40, false]);
  });

  // The length already drawn is kept, raised to one page if shorter and cut to what the list now
  // holds: 5 grows to 15, 30 shrinks to 20, and 20 stays 20 although 40 are there.
  it.each([
    [5, 20, 15, 15],
    [30, 20, 15, 20],
    [20, 40, 15, 20],
    [0, 0, 15, 0],
  ])('a prefix of %i after the list became %i (page %i) is %i long', (had, now, size, expected) => {
    expect(followList(list(had), list(now), size)).toHaveLength(expected);
  });

  // Only the length of the old prefix carries over. The rows come from the new order, so 'b' drops
  // out when 'c' moves in front.
  it('follows the new order position by position', () => {
    expect(followList(['a', 'b'], ['c', 'a', 'b'], 2)).toEqual(['c', 'a']);
  });
});

// Both questions are asked before either is answered, and each promise is held by its text so the
// case can settle the newer one first. The older call still resolves, marked stale and without its
// value, so whoever awaits it is not left hanging.
describe('suggestion replies', () => {
  it('drops a reply for an older text that arrives after the newer one', async () => {
    const pending = new Map<string, (list: string[]) => void>();
    const ask = latestOnly((text: string) => new Promise<string[]>((resolve) => pending.set(text, resolve)));
    const first = ask('星');
    const second = ask('星河');
    pending.get('星河')!(['星河旅人']);
    pending.get('星')!(['星落凡尘']);
    expect(await second).toEqual({ stale: false, value: ['星河旅人'] });
    expect(await first).toEqual({ stale: true });
  });
});
