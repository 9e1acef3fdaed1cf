/** Book, chapter, author and list-block records: plain data that survives JSON unchanged. */

export interface Character {
  id: string;
  name: string;
  src: string;
  avatar: string;
  desc: string;
  list: unknown[];
  type?: string;
  source?: string;
}

export interface Section {
  name: string;
  src: string;
  chapter: number;
  start: boolean;
  end: boolean;
  content?: string;
  type?: string;
  source?: string;
}

export interface Module {
  id: Record<string, unknown>;
  name: string;
  src: string;
  type: 'vertical' | 'transverse';
  list: Single[];
  more: boolean;
  source?: string;
}

export interface Single {
  id: string;
  name: string;
  cover: string;
  src: string;
  desc: string;
  meta: string;
  modules: Module[];
  sections: Section[];
  creator: Character | null;
  type?: string;
  source?: string;
  /** Facts a site gives on the book's page: 连载中 or 已完结, its category, its length ("36.7万字"). */
  status?: string;
  kind?: string;
  words?: string;
}

type Fields = Record<string, unknown> | null | undefined;

// Missing or false-like values (absent, "", 0, false, null) take the default.
function pick<T>(value: unknown, fallback: T): T {
  return (value ? value : fallback) as T;
}

function optional(target: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined && value !== null) target[key] = value;
}

export function Character(fields?: Fields): Character {
  const f = fields ?? {};
  const record: Character = {
    id: String(pick(f.id, '')),
    name: String(pick(f.name, '佚名')),
    src: String(pick(f.src, '')),
    avatar: String(pick(f.avatar, '')),
    desc: String(pick(f.desc, '')),
    list: Array.isArray(f.list) ? [...f.list] : [],
  };
  optional(record as unknown as Record<string, unknown>, 'type', f.type);
  optional(record as unknown as Record<string, unknown>, 'source', f.source);
  return record;
}

export function Section(fields?: Fields): Section {
  const f = fields ?? {};
  const record: Section = {
    name: String(pick(f.name, '')),
    src: String(pick(f.src, '')),
    chapter: Number(pick(f.chapter, 0)),
    start: f.start === true,
    end: f.end === true,
  };
  optional(record as unknown as Record<string, unknown>, 'content', f.content);
  optional(record as unknown as Record<string, unknown>, 'type', f.type);
  optional(record as unknown as Record<string, unknown>, 'source', f.source);
  return record;
}

export function Module(fields?: Fields): Module {
  const f = fields ?? {};
  const record: Module = {
    id: f.id && typeof f.id === 'object' ? { ...(f.id as Record<string, unknown>) } : {},
    name: String(pick(f.name, '')),
    src: String(pick(f.src, '')),
    type: f.type === 'transverse' ? 'transverse' : 'vertical',
    list: Array.isArray(f.list) ? (f.list as Single[]) : [],
    more: f.more === true,
  };
  optional(record as unknown as Record<string, unknown>, 'source', f.source);
  return record;
}

/**
 * Keeps exactly the eleven book fields, in order, and the facts a site gave (status, kind, words)
 * when they hold text; anything else given (temp, time columns) is dropped.
 */
export function Single(fields?: Fields): Single {
  const f = fields ?? {};
  const record: Single = {
    id: String(pick(f.id, '')),
    name: String(pick(f.name, '')),
    cover: String(pick(f.cover, '')),
    src: String(pick(f.src, '')),
    desc: String(pick(f.desc, '')),
    meta: String(pick(f.meta, '')),
    modules: Array.isArray(f.modules) ? (f.modules as Module[]) : [],
    sections: Array.isArray(f.sections) ? (f.sections as Section[]) : [],
    creator: f.creator && typeof f.creator === 'object' ? (f.creator as Character) : null,
  };
  optional(record as unknown as Record<string, unknown>, 'type', f.type || undefined);
  optional(record as unknown as Record<string, unknown>, 'source', f.source || undefined);
  for (const fact of ['status', 'kind', 'words'] as const) {
    const value = f[fact];
    if (typeof value === 'string' && value.trim()) record[fact] = value.trim();
  }
  return record;
}

/** Joins short facts into a book's meta line. */
export const META_SEPARATOR = ' \u00b7 ';
export function joinMeta(parts: unknown[]): string {
  return parts.map((p) => String(p ?? '').trim()).filter(Boolean).join(META_SEPARATOR);
}
