/**
 * What the reader and read aloud call: a chapter's title and text as they are to be shown (or
 * spoken), after the reader's replacement rules and the chosen script. Stored text is never
 * changed; a rule change applies from the next call.
 *
 * For read aloud:
 *
 *   applyReplacements(text, { book, source, purpose: 'speech' })      → Promise<string>
 *   applyReplacementsToAll(sentences, { book, source, purpose: 'speech' }) → Promise<string[]>
 *
 * `purpose: 'speech'` runs only the rules marked 仅朗读 (pronunciation), on text that is already as
 * shown (the display rules applied by `prepareChapter`); pass each sentence as one text of the list
 * so spoken sentences still line up with the page. `purpose: 'display'` runs the page's rules.
 * Both never throw: when the rules cannot run (a rule ran past the time cap, which also switches
 * it off), the texts come back unchanged.
 */
import { converterFor, MSG_SCRIPT_UNAVAILABLE, type ScriptMode } from './script';
import { rulesFor, planOf, type ReplaceContext, type ReplaceRule, type RuleIssue } from './rules';
import { REPLACE_TIME_CAP_MS, runPlans } from './run';
import { loadRules, stopRule } from './store';

export type { ReplaceContext } from './rules';
export type { ScriptMode } from './script';
export { REPLACE_TIME_CAP_MS } from './run';

/** Texts after the rules, with what the reader should be told (a rule stopped or left out). */
export interface ReplacedTexts {
  texts: string[];
  notices: string[];
}

const ISSUE_NOTES: Record<RuleIssue['kind'], string> = {
  invalid: '无法使用，已跳过',
  emptied: '会删掉全部内容，这里没有使用它',
  grew: '让内容变得过长，这里没有使用它',
};

const ruleName = (rule: ReplaceRule | undefined) => `替换规则「${rule?.name ?? ''}」`;

/** The note kept on a rule the app switched off, shown on its row in the rules screen. */
export const STOP_NOTE = `运行超过 ${REPLACE_TIME_CAP_MS / 1000} 秒，已自动停用（表达式可能回溯过多）`;

async function rulesOf(context: ReplaceContext): Promise<ReplaceRule[]> {
  try {
    return rulesFor(await loadRules(), context);
  } catch {
    // Rules that cannot be read (no database here) must not keep a chapter from showing.
    return [];
  }
}

/** Applies the rules for this book and purpose to each text; never throws. */
export async function replaceTexts(texts: readonly string[], context: ReplaceContext): Promise<ReplacedTexts> {
  const rules = await rulesOf(context);
  if (!rules.length) return { texts: [...texts], notices: [] };
  const run = await runPlans(texts, rules.map(planOf));
  const byId = new Map(rules.map((r) => [r.id, r]));
  if (run.state === 'done') return { texts: run.texts, notices: run.issues.map((i) => ruleName(byId.get(i.id)) + ISSUE_NOTES[i.kind]) };
  if (run.state === 'failed') return { texts: run.texts, notices: [`替换规则没能运行（${run.message}），显示原文`] };
  if (!run.rule) return { texts: run.texts, notices: ['替换规则运行超时，显示原文'] };
  const stopped = byId.get(run.rule.id);
  try {
    await stopRule(run.rule.id, STOP_NOTE);
  } catch {
    // The rule stays on; the next chapter is stopped at the cap again.
  }
  return { texts: run.texts, notices: [`${ruleName(stopped)}运行超过 ${REPLACE_TIME_CAP_MS / 1000} 秒，已停用；本章显示原文`] };
}

export async function applyReplacements(text: string, context: ReplaceContext): Promise<string> {
  return (await replaceTexts([text], context)).texts[0];
}

export async function applyReplacementsToAll(texts: readonly string[], context: ReplaceContext): Promise<string[]> {
  return (await replaceTexts(texts, context)).texts;
}

/** A chapter as shown. */
export interface ShownChapter {
  title: string;
  text: string;
  notices: string[];
}

/**
 * A chapter's title and text as the page shows them: the display rules for this book, then the
 * chosen script. Never throws; what cannot be applied is left out and said in `notices`.
 */
export async function prepareChapter(chapter: { title: string; text: string }, book: { book?: string; source?: string }, script: ScriptMode = 'off'): Promise<ShownChapter> {
  const replaced = await replaceTexts([chapter.title, chapter.text], { ...book, purpose: 'display' });
  let [title, text] = replaced.texts;
  const notices = [...replaced.notices];
  const converter = converterFor(script);
  if (converter) {
    try {
      const convert = await converter;
      title = convert(title);
      text = convert(text);
    } catch {
      notices.push(MSG_SCRIPT_UNAVAILABLE);
    }
  }
  return { title, text, notices };
}
