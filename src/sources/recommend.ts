import type { AppConfig } from '../host/config';
import { defineSource, pendingEntries } from './engine/define';
import type { BookSource } from './engine/types';

export default function defineRecommend(_config: AppConfig): BookSource {
  return defineSource({
    id: 'recommend',
    title: '推荐',
    href: '',
    request: pendingEntries('推荐', ['single_detail_novel', 'suggest_search']),
  });
}
