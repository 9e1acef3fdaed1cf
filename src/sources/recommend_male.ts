import type { AppConfig } from '../host/config';
import { defineSource, pendingEntries } from './engine/define';
import type { BookSource } from './engine/types';

export default function defineRecommendMale(_config: AppConfig): BookSource {
  return defineSource({
    id: 'recommend_male',
    title: '男生推荐',
    href: '',
    request: pendingEntries('男生推荐', ['module_list_recommend', 'module_detail_recommend'], { module_list_recommend: { label: '男生', weigh: 99 } }),
  });
}
