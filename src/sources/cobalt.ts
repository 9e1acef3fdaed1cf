import type { AppConfig } from '../host/config';
import { defineSource, pendingEntries } from './engine/define';
import type { BookSource } from './engine/types';

export default function defineCobalt(config: AppConfig): BookSource {
  return defineSource({
    id: 'cobalt',
    title: '天籁小说',
    href: config.sites.cobalt,
    request: pendingEntries('天籁小说', ['search_novel', 'single_detail_novel', 'section_detail_novel']),
  });
}
