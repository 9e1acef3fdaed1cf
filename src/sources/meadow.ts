import type { AppConfig } from '../host/config';
import { defineSource, pendingEntries } from './engine/define';
import type { BookSource } from './engine/types';

export default function defineMeadow(config: AppConfig): BookSource {
  return defineSource({
    id: 'meadow',
    title: '笔下文学',
    href: config.sites.meadow,
    request: pendingEntries('笔下文学', ['single_detail_novel', 'section_detail_novel']),
  });
}
