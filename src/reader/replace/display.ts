/**
 * The reader's one step from a chapter as stored to a chapter as shown: replacement rules and the
 * chosen script, applied to the chapter's text (as the page reads it) and its title. What was
 * stored is never touched; a rule change or a script change tells the reader to show its chapters
 * again from the items it holds, without fetching anything.
 */
import type { ContentItem } from '../controller/records';
import { normalizeChapterText } from '../layout';
import { prepareChapter } from './index';
import { MSG_SCRIPT_UNAVAILABLE, onScriptLoad, type ScriptMode } from './script';
import { loadRules, watchRules } from './store';

export interface ChapterDisplayOptions {
  /** The book being read: its name and source. */
  book(): { book?: string; source?: string };
  script(): ScriptMode;
  /** Tells the reader something it should know (a rule stopped or left out). */
  notice(text: string): void;
}

export interface ChapterDisplay {
  /** The item as shown; the same item gives the same answer until the rules or the script change. */
  show(item: ContentItem): Promise<ContentItem>;
  showAll(items: readonly ContentItem[]): Promise<ContentItem[]>;
  /** The script option changed. */
  scriptChanged(): void;
  /** Called after the rules the reader edited or the script changed: what is on screen should be shown again. */
  onChange(listener: () => void): () => void;
  close(): void;
}

/**
 * Text after rules goes back through the page's reading of chapter text, which decodes character
 * references and drops tags; escaping both keeps such characters as the rules left them.
 */
export const escapeForLayout = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

const KEEP = 16;

export function createChapterDisplay(options: ChapterDisplayOptions): ChapterDisplay {
  // Answers by the item handed in: the view asks again for chapters it already had.
  let answers = new WeakMap<ContentItem, Promise<ContentItem>>();
  const recent: ContentItem[] = [];
  const listeners = new Set<() => void>();
  // Each thing to tell is told once (the chapters around the current one share it) until the next change.
  const told = new Set<string>();
  let closed = false;
  // A chapter was shown unconverted because the dictionary did not load.
  let unconverted = false;

  const changed = () => {
    if (closed) return;
    answers = new WeakMap();
    recent.length = 0;
    unconverted = false;
    told.clear();
    for (const listener of [...listeners]) listener();
  };
  // A rule the app stopped leaves the chapter on screen as it is (unreplaced); only the reader's edits redraw.
  const unwatch = watchRules((change) => change === 'edited' && changed());
  // Such chapters are shown again once the dictionary has loaded.
  const unlisten = onScriptLoad((mode, load) => {
    if (load === 'ready' && unconverted && mode === options.script()) changed();
  });

  async function transform(item: ContentItem): Promise<ContentItem> {
    const script = options.script();
    const rules = await loadRules().catch(() => []);
    // Nothing to apply: the item goes on untouched, so the page reads it exactly as before.
    if (script === 'off' && !rules.some((r) => r.enabled)) return item;
    const text = normalizeChapterText(item.content);
    const shown = await prepareChapter({ title: item.title, text }, options.book(), script);
    if (shown.notices.includes(MSG_SCRIPT_UNAVAILABLE)) unconverted = true;
    for (const notice of shown.notices) {
      if (told.has(notice)) continue;
      told.add(notice);
      options.notice(notice);
    }
    if (shown.title === item.title && shown.text === text) return item;
    return { ...item, title: shown.title, content: escapeForLayout(shown.text) };
  }

  function show(item: ContentItem): Promise<ContentItem> {
    let answer = answers.get(item);
    if (!answer) {
      answer = transform(item).catch(() => item);
      answers.set(item, answer);
      recent.push(item);
      if (recent.length > KEEP) answers.delete(recent.shift()!);
    }
    return answer;
  }

  return {
    show,
    showAll: (items) => Promise.all(items.map(show)),
    scriptChanged: changed,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      unwatch();
      unlisten();
      listeners.clear();
    },
  };
}
