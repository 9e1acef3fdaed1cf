import type { AppConfig } from '../host/config';
import { defineSource, pendingEntries } from './engine/define';
import type { BookSource } from './engine/types';

export default function defineHarbor(config: AppConfig): BookSource {
  return defineSource({
    id: 'harbor',
    title: '爱寻书',
    href: config.sites.harbor,
    request: pendingEntries('爱寻书', ['single_detail_novel', 'section_detail_novel']),
  });
}
