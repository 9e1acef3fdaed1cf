import type { AppConfig } from '../host/config';
import { defineSource } from './engine/define';
import type { BookSource } from './engine/types';

/**
 * The format of a source for source authors: one entry per action name, in the usual order.
 * Disabled, so it is never selected.
 */
export default function defineTemplate(_config: AppConfig): BookSource {
  return defineSource({
    id: 'template',
    title: '模板',
    href: '',
    enable: false,
    custom: null,
    request: {
      module_list_recommend: { label: '', weigh: 0, value: async () => undefined },
      module_detail_recommend: {},
      module_list_category: {},
      module_detail_category: {},
      recommend_search: {},
      suggest_search: {},
      search_novel: {},
      single_detail_novel: {},
      module_detail_novel: {},
      section_detail_novel: {},
    },
  });
}
