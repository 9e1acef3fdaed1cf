import { highlightArrangements } from '../src/components/high/highlight';
import { highlightKeys, naiveHighlight } from '../src/components/high/reference';
import type { Bench } from './types';

// A result row's synopsis, marked for a 6-character keyword.
const keyword = '星河旅人林舟';
const text = ('远方的星河下，旅人林舟推开门，风从河面吹来。' + '他想起很多年前的那个傍晚，也是这样的天色。').repeat(4);
// Built once, so the comparison is only of the matching.
const keys = highlightKeys(keyword);

const benches: Bench[] = [
  { name: 'highlight-6-arrangement-list', run: () => naiveHighlight(text, keys) },
  { name: 'highlight-6', baseline: 'highlight-6-arrangement-list', run: () => highlightArrangements(text, keyword) },
  { name: 'highlight-7-direct', run: () => highlightArrangements(text, keyword + '人') },
];
export default benches;
