import type { AppConfig } from '../host/config';
import { defineSource, pendingEntries } from './engine/define';
import type { BookSource } from './engine/types';

export default function defineCateMale(_config: AppConfig): BookSource {
  return defineSource({
    id: 'cate_male',
    title: '男生分类',
    href: '',
    request: pendingEntries('男生分类', ['module_list_category', 'module_detail_category'], { module_list_category: { label: '男生' } }),
  });
}
