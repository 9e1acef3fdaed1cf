import { createTaskPool, type TaskPool } from '../src/host/worker';
import { createNodeWorkerSpawner } from '../src/host/worker/node';
import { applyPlans, type PatternCache, type RulePlan } from '../src/reader/replace/rules';
import { converterFor, type Convert } from '../src/reader/replace/script';
import type { Bench } from './types';

// A 20 000-character chapter as sites serve it: prose with their marks and ads between paragraphs.
const SENTENCES = [
  '林舟抬头望向星河，轻声说道：“我们还要走多远？”',
  '飞船的引擎在远处低鸣，舱壁上的灯光一明一暗。',
  '请记住本站域名：www.example-novel.com，手机版阅读网址：m.example-novel.com',
  '“别担心。”她笑了笑，把手里的终端放回口袋，“第3次了，我们也走过来了。”',
  '本章未完，请点击下一页继续阅读……',
  '窗外是无边的黑暗，偶尔有一颗流星划过——像是谁在夜空里写下了一个字。',
];
function chapter(size: number): string {
  const out: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const paragraph = SENTENCES[i % SENTENCES.length] + SENTENCES[(i * 5 + 1) % SENTENCES.length];
    out.push('　　' + paragraph);
    length += paragraph.length + 3;
  }
  return out.join('\n').slice(0, size);
}

const TEXT = chapter(20_000);

// Fifty rules of the kinds readers write: half plain words, half expressions (site marks, page notes, spacing).
const PLAIN = ['笔趣阁', '顶点小说', '请记住本站域名', '手机版阅读网址', '本章未完', '请点击下一页继续阅读', '天才一秒记住', '最新章节', '无弹窗', '全文阅读'];
const EXPRESSIONS = [
  '(?:www|m)\\.[a-z0-9-]+\\.(?:com|net|org)',
  '^\\s*本章未完.*$',
  '第(\\d+)次',
  '[（(]未完待续[)）]',
  '\\s*[—-]{2,}\\s*',
  '(?<=。)\\s+(?=“)',
  '[!！]{2,}',
  '…{3,}',
  '(?:求|跪求)(?:月票|推荐票|收藏)',
  '[a-z]+\\.(?:com|cc)/\\S*',
];
const PLANS: RulePlan[] = Array.from({ length: 50 }, (_, i) =>
  i % 2 === 0
    ? { id: `p${i}`, pattern: `${PLAIN[(i / 2) % PLAIN.length]}${i >= 20 ? i : ''}`, replacement: '', regex: false }
    : { id: `r${i}`, pattern: EXPRESSIONS[((i - 1) / 2) % EXPRESSIONS.length], replacement: i % 3 ? '' : '$&', regex: true },
);
// The worker keeps compiled expressions across chapters; so does this run.
const cache: PatternCache = new Map();

let pool: TaskPool | undefined;
let traditional: Convert | undefined;

const benches: Bench[] = [
  { name: 'replace-20k', run: () => applyPlans([TEXT], PLANS, cache) },
  {
    // The same work as the reader has it done: posted to the replace worker and back.
    name: 'replace-20k-worker',
    setup: async () => {
      pool = createTaskPool(createNodeWorkerSpawner(), 'replace', { size: 1 });
      await pool.call({ texts: [], plans: [] }, 30_000);
    },
    run: async () => {
      const outcome = await pool!.call({ texts: [TEXT], plans: PLANS }, 5_000);
      if (outcome.kind !== 'reply') throw new Error(outcome.kind);
    },
  },
  {
    // The script option's conversion of the same chapter to traditional characters (its dictionaries loaded once before).
    name: 'script-traditional-20k',
    setup: async () => {
      traditional = await converterFor('traditional')!;
    },
    run: () => traditional!(TEXT),
  },
];
export default benches;
