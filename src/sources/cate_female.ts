import type { AppConfig } from '../host/config';
import { defineSource, pendingEntries } from './engine/define';
import type { BookSource } from './engine/types';

export default function defineCateFemale(_config: AppConfig): BookSource {
  return defineSource({
    id: 'cate_female',
    title: '女生分类',
    href: '',
    request: pendingEntries('女生分类', ['module_list_category', 'module_detail_category'], { module_list_category: { label: '女生' } }),
  });
}
