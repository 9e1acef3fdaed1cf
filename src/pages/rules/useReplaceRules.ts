/**
 * The rules screen's work: the list (all rules, or those for the book it was opened for), the
 * editor's draft and its errors, switches, order, deletion, export and import. The screen only
 * draws what this holds.
 */
import { computed, reactive, ref } from 'vue';
import { getHost } from '../../host';
import { fileServices, pickText } from '../../host/files';
import { useFrame } from '../../app/page';
import { checkDraft, ReplaceRuleError, RULES_FILE_MAX_BYTES, scopeMatches, type ReplaceRule, type RuleDraft } from '../../reader/replace/rules';
import { runPlans } from '../../reader/replace/run';
import { exportRulesFile, importRulesFile, loadRules, moveRule, removeRule, saveRule, switchRule, watchRules } from '../../reader/replace/store';

/** The book the screen was opened for from the reader, if any. */
export interface RulesFor {
  book: string;
  source: string;
  sourceName: string;
}

export type RulesView = 'book' | 'all';
export type EditorField = 'name' | 'pattern' | 'replacement' | 'scope';

export interface ImportLine {
  tone: 'done' | 'error';
  text: string;
}

/**
 * A new rule is switched on and matches plain text rather than a regular expression. Opened from a
 * book it is limited to that book, otherwise it covers all.
 */
export function blankDraft(forBook: RulesFor | null): RuleDraft {
  return { name: '', pattern: '', replacement: '', regex: false, enabled: true, scope: forBook ? { kind: 'book', book: forBook.book } : { kind: 'all' }, speechOnly: false };
}

/**
 * The date is local time, and getMonth counts from 0, so March (2) on the 5th ends the name in
 * 0305.
 */
export function rulesFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `pagolin-replace-rules-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}.json`;
}

/**
 * Starts watching the rule store at once but registers no cleanup of its own, so the caller has to
 * run the returned unwatch when the screen goes.
 */
export function useReplaceRules(forBook: RulesFor | null) {
  const frame = useFrame();
  const host = getHost();
  const rules = ref<ReplaceRule[]>([]);
  const view = ref<RulesView>(forBook ? 'book' : 'all');
  const busy = ref(false);
  const report = ref<ImportLine[]>([]);
  /** The rule being edited: null while the list shows; `id` absent for a new rule. */
  const editing = ref<{ id?: string; draft: RuleDraft } | null>(null);
  // Holds at most one message per field. Entries are deleted rather than the object replaced, so
  // the screen keeps following the same reactive object.
  const errors = reactive<Partial<Record<EditorField, string>>>({});

  // The filter needs a book: with forBook null, even the 'book' view shows every rule.
  const shown = computed(() => (view.value === 'book' && forBook ? rules.value.filter((r) => scopeMatches(r.scope, forBook)) : rules.value));

  /** Whether the list has been read: before, and after a failed read, an empty list says nothing. */
  const listState = ref<'reading' | 'ready' | 'failed'>('reading');

  async function refresh(): Promise<void> {
    try {
      rules.value = await loadRules();
      listState.value = 'ready';
    } catch (error) {
      // Only a failure before the first good read marks the list as failed; a later one keeps the
      // rules already read and just raises the toast.
      if (listState.value === 'reading') listState.value = 'failed';
      frame.toast(`替换规则读取失败：${(error as Error)?.message ?? '未知错误'}`);
    }
  }
  // The reader may stop a runaway rule while this screen is open below it.
  const unwatch = watchRules(() => void refresh());

  // Runs one change at a time. A call that comes while another is busy is dropped, not queued, and
  // a failure ends in a toast, so callers see no rejection.
  async function guarded(work: () => Promise<void>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await work();
    } catch (error) {
      frame.toast(`操作失败：${(error as Error)?.message ?? '未知错误'}`);
    } finally {
      busy.value = false;
      await refresh();
    }
  }

  function clearErrors(): void {
    for (const key of Object.keys(errors) as EditorField[]) delete errors[key];
  }

  function startNew(): void {
    clearErrors();
    editing.value = { draft: blankDraft(forBook) };
  }

  function startEdit(rule: ReplaceRule): void {
    clearErrors();
    // Copies the fields, and the scope object too, so typing in the editor can't alter the listed
    // rule before it is saved.
    const { name, pattern, replacement, regex, enabled, scope, speechOnly } = rule;
    editing.value = { id: rule.id, draft: { name, pattern, replacement, regex, enabled, scope: { ...scope }, speechOnly } };
  }

  function cancelEdit(): void {
    editing.value = null;
    clearErrors();
  }

  /** Saves the draft; a draft the checks refuse stays open with the error beside its field. */
  async function saveEdit(draft: RuleDraft): Promise<void> {
    // Kept in a local because editing is already null when the toast picks its wording from the
    // id.
    const open = editing.value;
    if (!open || busy.value) return;
    clearErrors();
    busy.value = true;
    try {
      await saveRule(draft, open.id);
      editing.value = null;
      frame.toast(open.id ? '已保存' : '已添加');
    } catch (error) {
      // Errors about a field show beside it; 'file' has no place in the editor, so it goes to the
      // toast like other failures.
      if (error instanceof ReplaceRuleError && error.field !== 'file') errors[error.field] = error.message;
      else frame.toast(`保存失败：${(error as Error)?.message ?? '未知错误'}`);
    } finally {
      busy.value = false;
      await refresh();
    }
  }

  /** A trial of the draft on a text the reader typed, under the same time cap as a chapter. */
  async function tryDraft(draft: RuleDraft, sample: string): Promise<{ tone: 'done' | 'error'; text: string }> {
    let checked: RuleDraft;
    try {
      checked = checkDraft(draft);
    } catch (error) {
      return { tone: 'error', text: (error as Error).message };
    }
    const run = await runPlans([sample], [{ id: 'trial', pattern: checked.pattern, replacement: checked.replacement, regex: checked.regex }]);
    if (run.state === 'stopped') return { tone: 'error', text: '运行超时：这个表达式回溯过多，保存后也会被停用' };
    if (run.state === 'failed') return { tone: 'error', text: `没能运行：${run.message}` };
    // Reached only when the run neither stopped nor failed. A rule that empties the sample is
    // reported as an error instead of showing a blank result.
    if (run.issues.some((i) => i.kind === 'emptied')) return { tone: 'error', text: '这条规则会删掉全部内容，阅读时不会使用' };
    return { tone: 'done', text: run.texts[0] };
  }

  const toggle = (rule: ReplaceRule, on: boolean) => guarded(() => switchRule(rule.id, on));
  const shift = (rule: ReplaceRule, step: -1 | 1) => guarded(() => moveRule(rule.id, step));

  // Only asks; the removal starts from the confirm callback. The toast follows the awaited
  // removal, so a failed one shows guarded's message alone.
  function remove(rule: ReplaceRule): void {
    frame.confirm(
      { title: '删除替换规则', message: `删除规则「${rule.name}」？`, 'confirm-button-text': '删除' },
      { confirm: () => void guarded(async () => (await removeRule(rule.id), frame.toast('已删除'))) },
    );
  }

  async function exportAll(): Promise<void> {
    // Exports what the screen shows: in the book view just the rules whose scope matches the book,
    // switched-off ones included.
    const list = shown.value;
    if (!list.length) {
      frame.toast('没有可导出的规则');
      return;
    }
    try {
      const { text, count } = await exportRulesFile(list.map((r) => r.id));
      await fileServices().save(rulesFileName(new Date(host.clock.now())), text, 'application/json');
      frame.toast(`已导出 ${count} 条规则`);
    } catch (error) {
      frame.toast(`导出失败：${(error as Error)?.message ?? '未知错误'}`);
    }
  }

  async function importFile(): Promise<void> {
    const picked = await pickText('application/json,.json,.txt', RULES_FILE_MAX_BYTES);
    if (picked.kind === 'failed') return frame.toast(picked.message);
    if (picked.kind === 'too-large') {
      report.value = [{ tone: 'error', text: '导入失败：文件过大' }];
      return;
    }
    if (picked.kind === 'none') return;
    const raw = picked.text;
    await guarded(async () => {
      try {
        const result = await importRulesFile(raw);
        // With 3 added, 1 present and 2 errors the head reads 已导入 3 条规则，1 条已存在，2 条无法使用： and two
        // error lines follow. Parts with a count of 0 are left out.
        const head = `已导入 ${result.added} 条规则` + (result.present ? `，${result.present} 条已存在` : '') + (result.errors.length ? `，${result.errors.length} 条无法使用：` : '');
        report.value = [{ tone: 'done', text: head }, ...result.errors.map((text) => ({ tone: 'error' as const, text }))];
      } catch (error) {
        // Refusals of the file go to the report; other errors pass on to guarded for its toast.
        if (!(error instanceof ReplaceRuleError)) throw error;
        report.value = [{ tone: 'error', text: `导入失败：${error.message}` }];
      }
    });
  }

  return { rules, shown, listState, view, busy, report, editing, errors, refresh, unwatch, startNew, startEdit, cancelEdit, saveEdit, tryDraft, toggle, shift, remove, exportAll, importFile };
}
