import type { AppConfig } from '../host/config';
import { defineSource } from './engine/define';
import { SourceError } from './engine/error';
import { BOOK_MISSING } from './engine/pages';
import type { Single } from './engine/records';
import { asText, isRecord } from './engine/read';
import type { Toolkit } from './engine/toolkit';
import type { ActionParams, BookSource } from './engine/types';
import { createHarborLookup, createHarborSections } from './harbor';
import { createMeadowLookup } from './meadow';
import { createQuarryLookup } from './quarry';

/** The web sources asked for a catalogue book, in this order. */
export const RESOLVER_ORDER = ['quarry', 'meadow', 'harbor'] as const;
type SiteId = (typeof RESOLVER_ORDER)[number];

/**
 * The copy belongs to the site it was found on, chapters included: the reader sends every
 * chapter request to the chapter's source, and "recommend" serves no chapters.
 */
function ownedBy(toolkit: Toolkit, book: Single, site: SiteId): Single {
  const sections = (Array.isArray(book.sections) ? book.sections : []).map((chapter) => ({ ...chapter, source: site }));
  return toolkit.Single({ ...book, sections, source: site });
}

/** The look-ups of the web sources, as members of recommend's toolkit. */
function recommendMembers(config: AppConfig) {
  return {
    quarry: createQuarryLookup(config),
    meadow: createMeadowLookup(config),
    harbor: createHarborLookup(config),
    harbor_sections: createHarborSections(config),
  };
}
export type RecommendMembers = ReturnType<typeof recommendMembers>;

export default function define(config: AppConfig): BookSource<RecommendMembers> {
  return defineSource({
    id: 'recommend',
    title: '推荐',
    href: '',
    custom: recommendMembers(config),
    request: {
      single_detail_novel: {
        async value(toolkit, params) {
          const given = params.data;
          if (!isRecord(given) || typeof given.name !== 'string' || !given.name) throw new SourceError(BOOK_MISSING);
          // A book without an author record would make the author comparisons fail on a missing name.
          const data = { ...given, creator: toolkit.Character(isRecord(given.creator) ? given.creator : {}) };
          for (const site of RESOLVER_ORDER) {
            // Each look-up runs as its own source would run it, so its records carry that source's id.
            const lookup: ActionParams = { ...params, data, baseURL: config.sites[site], source: site };
            const found: Single | null = await toolkit[site](toolkit, lookup);
            if (found) return { data: ownedBy(toolkit, found, site) };
          }
          throw new SourceError(BOOK_MISSING);
        },
      },
      suggest_search: {
        async value(toolkit, params) {
          const { data: reply } = await toolkit.request.post(`${config.services.suggest}/`, { param: asText(params.keyword), cmd: '101' });
          if (!isRecord(reply) || !('data' in reply)) return { list: [] };
          if (!Array.isArray(reply.data)) throw new SourceError('联想词服务的回复格式不对');
          const list = reply.data.map((entry: unknown) => (isRecord(entry) ? entry.name : undefined)).filter((name: unknown): name is string => typeof name === 'string' && name !== '');
          return { list };
        },
      },
    },
  });
}
