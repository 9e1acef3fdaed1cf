/** The ranking sources behind the discover tabs: five blocks per channel from summit and orchard. */
import type { AppConfig } from '../../host/config';
import { defineSource } from '../engine/define';
import { SourceError } from '../engine/error';
import type { Module, Single } from '../engine/records';
import type { Toolkit } from '../engine/toolkit';
import type { ActionParams, BookSource } from '../engine/types';
import { fetchPage, pageIndex, readSummitList } from './summit';
import { isRecord } from '../engine/read';

export type Channel = 'male' | 'female';
type Layout = Module['type'];

export interface BlockSpec {
  reader: 'summit' | 'orchard';
  type: string;
  uri: Record<Channel, string>;
  layout: Layout;
  title: string;
}

/** The discover column, in display order. */
export const DISCOVER_BLOCKS: readonly BlockSpec[] = [
  { reader: 'summit', type: 'all', uri: { male: 'action0', female: 'action0' }, layout: 'vertical', title: '热门连载' },
  { reader: 'summit', type: 'rank', uri: { male: 'readIndex/chn12', female: 'readIndex/chn12' }, layout: 'transverse', title: '每周优选' },
  { reader: 'orchard', type: 'top', uri: { male: 'man/top/hot/week', female: 'lady/top/hot/week' }, layout: 'vertical', title: '精品推荐' },
  { reader: 'summit', type: 'all', uri: { male: 'chanId12-action0-size1', female: 'chanId87-action0-size1' }, layout: 'transverse', title: '新书强推' },
  { reader: 'summit', type: 'all', uri: { male: 'action1', female: 'action1' }, layout: 'vertical', title: '完本经典' },
];

/** Books a block keeps on the discover screen, by layout. */
export const BLOCK_SIZE: Record<Layout, number> = { vertical: 3, transverse: 4 };

interface ChannelSpec {
  id: string;
  title: string;
  label: string;
  weigh: number;
  summit: (config: AppConfig) => string;
}

const CHANNELS: Record<Channel, ChannelSpec> = {
  male: { id: 'recommend_male', title: '男生推荐', label: '男生', weigh: 99, summit: (config) => config.services.summit },
  female: { id: 'recommend_female', title: '女生推荐', label: '女生', weigh: 98, summit: (config) => config.services.summitFemale },
};

const SUMMIT_KINDS = new Set(['rank', 'all']);

const field = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** One orchard list entry as a catalogue book. */
function orchardBook(toolkit: Toolkit, images: string, entry: Record<string, unknown>): Single {
  const author = field(entry.Author);
  const score = entry.Score === undefined || entry.Score === null || entry.Score === '' ? [] : [`${field(entry.Score)}分`];
  return toolkit.Single({
    name: field(entry.Name),
    desc: field(entry.Desc),
    // An entry without a picture gets no cover rather than an address ending in "undefined".
    cover: entry.Img ? `${images}/bookfiles/bookimages/${field(entry.Img)}` : '',
    meta: [author, field(entry.CName), ...score].join(' · '),
    creator: toolkit.Character({ name: author, type: 'writer', source: 'recommend' }),
    type: 'novel',
    source: 'recommend',
  });
}

/** The ranking sources' own members: a block is read by the member its site names. */
interface RankingMembers {
  summit(kind: string, uri: string, toolkit: RankingToolkit, params: ActionParams): Promise<Module>;
  summit_rank(uri: string, toolkit: RankingToolkit, params: ActionParams): Promise<Module>;
  summit_all(uri: string, toolkit: RankingToolkit, params: ActionParams): Promise<Module>;
  orchard(kind: string, uri: string, toolkit: RankingToolkit, params: ActionParams): Promise<Module>;
}
type RankingToolkit = Toolkit<RankingMembers>;

function customOperations(config: AppConfig, channel: Channel): RankingMembers {
  const summitAddress = CHANNELS[channel].summit(config);
  const summitPage = async (toolkit: Toolkit, params: ActionParams, id: { type: 'rank' | 'all'; uri: string }, address: string, listClass: string) => {
    const list = readSummitList(toolkit, await fetchPage(toolkit, address), listClass, address);
    return toolkit.Module({ id: { site: 'summit', ...id }, list, more: list.length > 0, source: params.source });
  };

  return {
    summit(kind, uri, toolkit, params) {
      if (!SUMMIT_KINDS.has(kind)) return Promise.reject(new SourceError(`未知的榜单类型：${kind}`));
      const at = { ...params, baseURL: summitAddress };
      return kind === 'rank' ? toolkit.summit_rank(uri, toolkit, at) : toolkit.summit_all(uri, toolkit, at);
    },
    summit_rank(uri, toolkit, params) {
      const address = `${params.baseURL}/rank/${uri}/page${pageIndex(params) + 1}`;
      return summitPage(toolkit, params, { type: 'rank', uri }, address, 'rank-body');
    },
    summit_all(uri, toolkit, params) {
      const address = `${params.baseURL}/all/${uri}-page${pageIndex(params) + 1}`;
      return summitPage(toolkit, params, { type: 'all', uri }, address, 'all-book-list');
    },
    async orchard(kind, uri, toolkit, params) {
      const address = `${config.services.orchard}/${kind}/${uri}/${pageIndex(params) + 1}.html`;
      const { data: reply } = await toolkit.request.get(address);
      // A reply that is not JSON (an error page) is a failed read, not an empty list.
      if (typeof reply === 'string') throw new SourceError(`书库服务的回复不是 JSON：${address}`);
      const inner = isRecord(reply) && isRecord(reply.data) && isRecord(reply.data.data) ? reply.data.data : {};
      const entries: unknown[] = Array.isArray(inner.BookList) ? inner.BookList : [];
      const list = entries.filter(isRecord).map((entry) => orchardBook(toolkit, config.services.orchardImages, entry));
      return toolkit.Module({ id: { site: 'orchard', type: kind, uri }, list, more: !!inner.HasNext, source: params.source });
    },
  };
}

function readBlock(toolkit: RankingToolkit, site: unknown, type: string, uri: string, params: ActionParams): Promise<Module> | null {
  if (site === 'summit') return toolkit.summit(type, uri, toolkit, params);
  if (site === 'orchard') return toolkit.orchard(type, uri, toolkit, params);
  return null;
}

export function defineRanking(config: AppConfig, channel: Channel): BookSource {
  const channelTable = CHANNELS[channel];
  return defineSource({
    id: channelTable.id,
    title: channelTable.title,
    href: '',
    custom: customOperations(config, channel),
    request: {
      module_list_recommend: {
        label: channelTable.label,
        weigh: channelTable.weigh,
        async value(kit, params) {
          const list: Module[] = [];
          // One after another: the discover list is small and the sites are asked politely.
          for (const block of DISCOVER_BLOCKS) {
            try {
              const read = await readBlock(kit, block.reader, block.type, block.uri[channel], { ...params, page: 0 })!;
              const books = kit.utils.shuffle(read.list).slice(0, BLOCK_SIZE[block.layout]);
              list.push(kit.Module({ ...read, list: books, type: block.layout, name: block.title }));
            } catch {
              // A block that cannot be read is left out; the others still show.
            }
          }
          return { list, last: true };
        },
      },
      module_detail_recommend: {
        async value(toolkit, params) {
          const id = isRecord(params.data) && isRecord(params.data.id) ? params.data.id : {};
          try {
            const read = await readBlock(toolkit, id.site, String(id.type ?? ''), String(id.uri ?? ''), params);
            if (read) return { list: read.list, last: !read.more };
          } catch {
            // Falls through to an empty last page.
          }
          return { list: [], last: true };
        },
      },
    },
  });
}
