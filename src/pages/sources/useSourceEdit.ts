/**
 * The edit form's work: the source's JSON text, checked on save (where the text stops being JSON,
 * then the importer's own checks naming the field), and stored in place of the edited source.
 */
import { computed, ref, watch } from 'vue';
import { lineup, planImport, saveEdited } from '../../app/lineup';
import { editableText, jsonProblem, jsonProblemText, type JsonProblem } from './core';

export type EditState = 'editing' | 'saving' | 'saved';

export function useSourceEdit(id: string) {
  const entry = computed(() => lineup.value.find((e) => e.id === id && e.rule) ?? null);
  const text = ref('');
  // Opened anew (a reload on this screen) the form is drawn before the source list is read; the
  // text comes with the source, once, so a later change of the list never overwrites an edit.
  let filled = false;
  watch(
    entry,
    (found) => {
      if (filled || !found?.rule) return;
      filled = true;
      text.value = editableText(found.rule.raw, found.enabled);
    },
    { immediate: true },
  );
  const state = ref<EditState>('editing');
  /** What stops the save, one line each; empty when nothing does. */
  const problems = ref<string[]>([]);
  /** Where the text stops being JSON, for the form to put the caret there. */
  const place = ref<JsonProblem | null>(null);

  /** Checks and stores the text; true when it was stored. */
  async function save(): Promise<boolean> {
    if (!entry.value || state.value === 'saving') return false;
    const broken = jsonProblem(text.value);
    place.value = broken;
    if (broken) {
      problems.value = [jsonProblemText(broken)];
      return false;
    }
    state.value = 'saving';
    try {
      const plan = await planImport(text.value);
      const found = plan.errors.map((p) => p.message);
      if (!found.length && plan.sources.length !== 1) found.push('编辑的内容应为一个书源对象');
      const source = plan.sources[0];
      const taken = source && source.id !== id ? lineup.value.find((e) => e.id === source.id) : undefined;
      if (taken) found.push(`已有书源「${taken.name}」使用这个 bookSourceUrl，请换一个地址`);
      problems.value = found;
      if (found.length) {
        state.value = 'editing';
        return false;
      }
      await saveEdited(id, source);
      problems.value = plan.warnings.map((p) => p.message);
      state.value = 'saved';
      return true;
    } catch (error) {
      problems.value = [`保存失败：${(error as Error)?.message ?? '未知错误'}`];
      state.value = 'editing';
      return false;
    }
  }

  return { entry, text, state, problems, place, save };
}
