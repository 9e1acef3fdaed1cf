/** Typed records of an imported rule source; everything else of the file is kept in `raw`. */

export const SEARCH_FIELDS = ['bookList', 'name', 'author', 'intro', 'kind', 'lastChapter', 'bookUrl', 'coverUrl', 'wordCount'] as const;
export const INFO_FIELDS = ['init', 'name', 'author', 'intro', 'kind', 'lastChapter', 'coverUrl', 'tocUrl', 'wordCount'] as const;
export const TOC_FIELDS = ['chapterList', 'chapterName', 'chapterUrl', 'nextTocUrl'] as const;
export const CONTENT_FIELDS = ['content', 'nextContentUrl', 'replaceRegex'] as const;

export type SearchRules = Record<(typeof SEARCH_FIELDS)[number], string>;
export type InfoRules = Record<(typeof INFO_FIELDS)[number], string>;
export type TocRules = Record<(typeof TOC_FIELDS)[number], string>;
export type ContentRules = Record<(typeof CONTENT_FIELDS)[number], string>;

/** The rule groups of the format, by their top-level names. */
export const RULE_GROUPS = {
  ruleSearch: SEARCH_FIELDS,
  ruleExplore: SEARCH_FIELDS,
  ruleBookInfo: INFO_FIELDS,
  ruleToc: TOC_FIELDS,
  ruleContent: CONTENT_FIELDS,
} as const;
export type RuleGroup = keyof typeof RULE_GROUPS;

/**
 * Whether the source can run: `ready`, or switched off because a field needs a script engine
 * (`needs-script`, shown as 需要脚本) or because it is not a text source (`unsupported`).
 */
export type RuleSourceStatus = 'ready' | 'needs-script' | 'unsupported';

export const STATUS_LABELS: Record<RuleSourceStatus, string> = {
  ready: '可用',
  'needs-script': '需要脚本',
  unsupported: '不支持',
};

export interface RuleSource {
  /** `rule:` and a short stable hash of `url`. */
  id: string;
  /** `bookSourceUrl` as written: the source's identity. */
  url: string;
  name: string;
  group: string;
  comment: string;
  /** The file's own switch; a source that needs a script starts off whatever the file says. */
  enabled: boolean;
  status: RuleSourceStatus;
  /** Why the status is not `ready`, for the reader. */
  reason: string;
  /** Fields refused because they hold a script, as written in the format (`ruleContent.content`). */
  refused: string[];
  /** Request headers of every page of this source. */
  header: Record<string, string>;
  searchUrl: string;
  exploreUrl: string;
  search: SearchRules;
  explore: SearchRules;
  info: InfoRules;
  toc: TocRules;
  content: ContentRules;
  /** The member exactly as imported: unknown fields go back out on export. */
  raw: Record<string, unknown>;
}

/** What the worker needs of a source: its rules and headers, as plain data. */
export type RuleSet = Pick<RuleSource, 'id' | 'url' | 'name' | 'header' | 'searchUrl' | 'exploreUrl' | 'search' | 'explore' | 'info' | 'toc' | 'content' | 'refused'>;

export interface ImportProblem {
  /** Position in the imported list (0-based). */
  position: number;
  /** The member's name or address, when it has one. */
  source: string;
  /** The field at fault, as written in the format. */
  field: string;
  message: string;
}

export interface ImportResult {
  sources: RuleSource[];
  /** Members that could not be imported (the others still are). */
  errors: ImportProblem[];
  /** Members imported with a remark: refused script fields, a replaced duplicate, a rule that cannot be read. */
  warnings: ImportProblem[];
}
