import type { AppConfig } from '../host/config';
import { defineSource, pendingEntries } from './engine/define';
import type { BookSource } from './engine/types';

export default function defineJuniper(config: AppConfig): BookSource {
  return defineSource({
    id: 'juniper',
    title: '文学迷',
    href: config.sites.juniper,
    request: pendingEntries('文学迷', ['search_novel', 'single_detail_novel', 'section_detail_novel']),
  });
}
