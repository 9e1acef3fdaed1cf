import type { AppConfig } from '../host/config';
import { clean, DOMAIN_RULE, EIGHT_BLANKS, SCHEME_RULE, type CleanStep } from './engine/clean';
import { defineSource } from './engine/define';
import { searchableActions, withHeading, type ContentMembers } from './engine/family';
import type { BookSource } from './engine/types';

/** Juniper's pages are cobalt's family; its app notice ends at "免费阅读" and the text goes on. */
export function juniperRules(decode: (text: string) => string): CleanStep[] {
  return [
    ['(?<=<br>|<br/>|<br />)[\\s][\\s]', 'gi', EIGHT_BLANKS],
    decode,
    ['网页版章节内容慢.*?免费阅读', 'gsi', ''],
    SCHEME_RULE,
    DOMAIN_RULE,
  ];
}

export default function defineJuniper(config: AppConfig): BookSource<ContentMembers> {
  return defineSource<ContentMembers>({
    id: 'juniper',
    title: '文学迷',
    href: config.sites.juniper,
    custom: {
      handle_content: (t, text, title) => withHeading(title, clean(text, juniperRules(t.htmlDecodeByRegExp))),
    },
    request: searchableActions('content'),
  });
}
