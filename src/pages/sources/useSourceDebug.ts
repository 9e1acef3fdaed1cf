/**
 * The debug screen's work: find the source named by the screen's `id`, run it step by step on a
 * keyword and keep each step as it ends. The rules engine loads with the first run.
 */
import { computed, ref, shallowRef } from 'vue';
import { lineup } from '../../app/lineup';
import type { DebugStep } from '../../sources/rules';
import type { DebugRunState } from './core';



export function useSourceDebug(id: string) {
  const entry = computed(() => lineup.value.find((e) => e.id === id && e.rule) ?? null);
  const steps = shallowRef<readonly DebugStep[]>([]);
  const state = ref<DebugRunState>('idle');
  /** Why the run could not start (no keyword), for the form. */
  const problem = ref('');
  let runs = 0;

  async function run(keyword: string): Promise<void> {
    const rule = entry.value?.rule;
    if (!rule || state.value === 'running') return;
    if (!keyword.trim()) {
      problem.value = '请输入调试用的关键词';
      return;
    }
    problem.value = '';
    const mine = ++runs;
    steps.value = [];
    state.value = 'running';
    try {
      const { debugSource } = await import('../../sources/rules');
      const all = await debugSource(rule, keyword.trim(), (step) => {
        if (mine === runs) steps.value = [...steps.value, step];
      });
      if (mine !== runs) return;
      state.value = all.some((s) => s.code !== 'ERR_OK') ? 'failed' : all.length === 4 ? 'done' : 'ended';
    } catch (error) {
      if (mine !== runs) return;
      problem.value = `调试失败：${(error as Error)?.message ?? '未知错误'}`;
      state.value = 'failed';
    }
  }

  /** A screen closed mid-run drops what comes after. */
  function stop(): void {
    runs++;
  }

  return { entry, steps, state, problem, run, stop };
}
