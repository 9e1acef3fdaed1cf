import type { AppConfig } from '../host/config';
import { clean, DOMAIN_RULE, EIGHT_BLANKS, SCHEME_RULE, type CleanStep } from './engine/clean';
import { defineSource } from './engine/define';
import { searchableActions, withHeading, type ContentMembers } from './engine/family';
import type { BookSource } from './engine/types';

/** Cobalt drops everything from its app notice to the end. */
export function cobaltRules(decode: (text: string) => string): CleanStep[] {
  return [
    ['(?<=<br>|<br/>|<br />)[\\s][\\s]', 'gi', EIGHT_BLANKS],
    decode,
    SCHEME_RULE,
    DOMAIN_RULE,
    ['[\\n][\\n]网页版章节内容慢.*?$', 'gs', ''],
    ['网页版章节内容慢.*?$', 'gs', ''],
  ];
}

export default function defineCobalt(config: AppConfig): BookSource<ContentMembers> {
  return defineSource<ContentMembers>({
    id: 'cobalt',
    title: '天籁小说',
    href: config.sites.cobalt,
    custom: {
      handle_content: (t, text, title) => withHeading(title, clean(text, cobaltRules(t.htmlDecodeByRegExp))),
    },
    request: searchableActions('content'),
  });
}
