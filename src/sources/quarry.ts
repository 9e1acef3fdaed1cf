import type { AppConfig } from '../host/config';
import { defineSource, pendingEntries } from './engine/define';
import type { BookSource } from './engine/types';

export default function defineQuarry(config: AppConfig): BookSource {
  return defineSource({
    id: 'quarry',
    title: '笔趣阁228',
    href: config.sites.quarry,
    request: pendingEntries('笔趣阁228', ['single_detail_novel', 'section_detail_novel']),
  });
}
