import type { AppConfig } from '../host/config';
import { defineSource, pendingEntries } from './engine/define';
import type { BookSource } from './engine/types';

export default function defineLantern(config: AppConfig): BookSource {
  return defineSource({
    id: 'lantern',
    title: '番茄小说网',
    href: config.sites.lantern,
    request: pendingEntries('番茄小说网', ['search_novel', 'single_detail_novel', 'section_detail_novel']),
  });
}
