/** The category sources behind the category tabs: fixed channel tables, books read from summit. */
import type { AppConfig } from '../../host/config';
import { defineSource } from '../engine/define';
import type { Single } from '../engine/records';
import type { Toolkit } from '../engine/toolkit';
import type { ActionParams, BookSource } from '../engine/types';
import type { Channel } from './ranking';
import { recordOf } from '../engine/read';
import { fetchPage, pageIndex, readSummitList } from './summit';

/** Sidebar entries, in display order: name and the listing's channel part. */
export const CATEGORIES: Record<Channel, ReadonlyArray<readonly [name: string, part: string]>> = {
  male: [
    ['玄幻', 'chanId21'],
    ['奇幻', 'chanId1'],
    ['武侠', 'chanId2'],
    ['仙侠', 'chanId22'],
    ['都市', 'chanId4'],
    ['现实', 'chanId15'],
    ['军事', 'chanId6'],
    ['历史', 'chanId5'],
    ['游戏', 'chanId7'],
    ['体育', 'chanId8'],
    ['科幻', 'chanId9'],
    ['悬疑', 'chanId10'],
    ['轻小说', 'chanId12'],
  ],
  female: [
    ['古代言情', 'chanId80'],
    ['仙侠奇缘', 'chanId81'],
    ['现代言情', 'chanId82'],
    ['浪漫青春', 'chanId83'],
    ['玄幻言情', 'chanId84'],
    ['悬疑推理', 'chanId85'],
    ['科幻空间', 'chanId86'],
    ['游戏竞技', 'chanId88'],
    ['现实生活', 'chanId30120'],
    ['轻小说', 'chanId87'],
  ],
};

const CHANNEL_TABLES: Record<Channel, { id: string; title: string; label: string }> = {
  male: { id: 'cate_male', title: '男生分类', label: '男生' },
  female: { id: 'cate_female', title: '女生分类', label: '女生' },
};

/** Both channels' listings live on the site's main address. */
export function categoryAddress(config: AppConfig, part: string): string {
  return `${config.services.summit}/all/${part}`;
}

export function defineCategory(config: AppConfig, channel: Channel): BookSource {
  const channelTable = CHANNEL_TABLES[channel];
  const listings = `${config.services.summit}/all/`;
  return defineSource({
    id: channelTable.id,
    title: channelTable.title,
    href: '',
    custom: {
      async summit(address: unknown, toolkit: Toolkit, params: ActionParams): Promise<Single[]> {
        try {
          // The category arrives through page parameters; only summit listings are fetched.
          if (typeof address !== 'string' || !address.startsWith(listings)) return [];
          const page = `${address}-page${pageIndex(params) + 1}`;
          return readSummitList(toolkit, await fetchPage(toolkit, page), 'all-book-list', page);
        } catch {
          return [];
        }
      },
    },
    request: {
      module_list_category: {
        label: channelTable.label,
        async value(toolkit, params) {
          const list = CATEGORIES[channel].map(([name, part]) => toolkit.Module({ name, src: categoryAddress(config, part), source: params.source }));
          return { list, last: true };
        },
      },
      module_detail_category: {
        async value(toolkit, params) {
          const list = await toolkit.summit(recordOf(params.data).src, toolkit, params);
          return { list, last: list.length === 0 };
        },
      },
    },
  });
}
