import type { AppConfig } from '../host/config';
import { defineSource, pendingEntries } from './engine/define';
import type { BookSource } from './engine/types';

export default function defineRecommendFemale(_config: AppConfig): BookSource {
  return defineSource({
    id: 'recommend_female',
    title: '女生推荐',
    href: '',
    request: pendingEntries('女生推荐', ['module_list_recommend', 'module_detail_recommend'], { module_list_recommend: { label: '女生', weigh: 98 } }),
  });
}
