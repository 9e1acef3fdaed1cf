/**
 * The source manager's work: switches, order, deletion, import (text, file, address), export of the
 * chosen sources and their check. The screen only draws what this holds.
 */
import { computed, reactive, ref } from 'vue';
import { getHost } from '../../host';
import { decodeBody } from '../../host/http';
import { fileServices, pickText } from '../../host/files';
import { useFrame } from '../../app/page';
import { commitImport, exportChosen, lineup, move, planImport, removeMine, setEnabled, type ImportPlan } from '../../app/lineup';
import { ERR_OK, prepose } from '../../sources';
import { sourceHttp } from '../../sources/engine/request';
import { ruleSources } from '../../storage';
import type { LineupEntry } from '../../sources/lineup';
import { addressFailureText, exportFileName, importReport, type CheckState, type ReportLine } from './core';

/** Larger files are refused before they are read. */
export const SOURCE_FILE_MAX_BYTES = 16 * 1024 * 1024;

export function useSourceManager() {
  const frame = useFrame();
  const clock = getHost().clock;
  const entries = computed(() => lineup.value);
  const chosen = reactive(new Set<string>());
  const report = ref<ReportLine[]>([]);
  const checks = reactive(new Map<string, CheckState>());
  const busy = ref(false);

  // The last check of each source, from earlier visits; a check made meanwhile is newer and stays.
  void ruleSources.listChecks().then(
    (stored) => {
      for (const c of stored) if (!checks.has(c.id)) checks.set(c.id, c.ok ? { state: 'found', ms: c.ms, count: c.count, at: c.at } : { state: 'failed', ms: c.ms, message: c.message, at: c.at });
    },
    () => undefined,
  );

  /** Shows a check's result and keeps it for the next visit. */
  function settle(id: string, result: Exclude<CheckState, { state: 'running' }>): void {
    const at = clock.now();
    checks.set(id, { ...result, at });
    const kept = result.state === 'found' ? { id, at, ms: result.ms, ok: true as const, count: result.count } : { id, at, ms: result.ms, ok: false as const, message: result.message };
    ruleSources.putCheck(kept).catch(() => undefined);
  }

  async function guarded(work: () => Promise<void>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await work();
    } catch (error) {
      frame.toast(`操作失败：${(error as Error)?.message ?? '未知错误'}`);
    } finally {
      busy.value = false;
    }
  }

  const toggle = (entry: LineupEntry, on: boolean) => guarded(() => setEnabled(entry.id, on));
  const shift = (entry: LineupEntry, step: -1 | 1) => guarded(() => move(entry.id, step));

  function remove(entry: LineupEntry): void {
    frame.confirm(
      { title: '删除书源', message: `删除书源「${entry.name}」？书架上这个来源的书仍会保留，但需要换源才能更新。`, 'confirm-button-text': '删除' },
      {
        confirm: () =>
          void guarded(async () => {
            await removeMine([entry.id]);
            chosen.delete(entry.id);
            frame.toast('已删除');
          }),
      },
    );
  }

  /** Deletes every chosen source of the reader's own, after asking; other chosen ones are left as they are. */
  function removeChosen(): void {
    const list = entries.value.filter((e) => chosen.has(e.id) && e.kind === 'mine');
    if (!list.length) {
      frame.toast('请先勾选导入的书源（内置和服务器的书源只能停用）');
      return;
    }
    frame.confirm(
      { title: '删除书源', message: `删除勾选的 ${list.length} 个书源？书架上这些来源的书仍会保留，但需要换源才能更新。`, 'confirm-button-text': '删除' },
      {
        confirm: () =>
          void guarded(async () => {
            await removeMine(list.map((e) => e.id));
            for (const e of list) chosen.delete(e.id);
            frame.toast(`已删除 ${list.length} 个书源`);
          }),
      },
    );
  }

  /** What an import is doing while it runs (a big file takes a moment): read, then store. */
  const progress = ref('');

  async function store(plan: ImportPlan, replace: boolean): Promise<void> {
    progress.value = `正在保存 ${replace ? plan.sources.length : plan.sources.length - plan.present.length} 个书源…`;
    const stored = await commitImport(plan, replace).finally(() => (progress.value = ''));
    report.value = importReport(stored, plan.sources.length - stored, plan.errors, plan.warnings);
  }

  /** Reads a file's text and stores it; sources already present are replaced only after the reader agrees. */
  async function readAndStore(text: string): Promise<void> {
    progress.value = '正在读取书源…';
    const plan = await planImport(text).finally(() => (progress.value = ''));
    if (!plan.present.length) return store(plan, false);
    const names = plan.present.map((s) => `「${s.name}」`).join('、');
    await new Promise<void>((done) =>
      frame.confirm(
        { title: '书源已存在', message: `${names} 已导入过，是否用新内容替换？`, 'confirm-button-text': '替换', 'cancel-button-text': '保留原有' },
        { confirm: () => void store(plan, true).finally(done), cancel: () => void store(plan, false).finally(done) },
      ),
    );
  }

  function importText(text: string): Promise<void> {
    return guarded(() => {
      // The last import's report would otherwise stand as if it told of this one.
      report.value = [];
      return readAndStore(text);
    });
  }

  async function importFile(): Promise<void> {
    const picked = await pickText('application/json,.json,.txt', SOURCE_FILE_MAX_BYTES);
    if (picked.kind === 'failed') return frame.toast(picked.message);
    if (picked.kind === 'too-large') return frame.toast('导入失败：文件过大');
    if (picked.kind === 'none') return;
    await importText(picked.text);
  }

  /** Fetches a source file through the relay, as a source's own pages are; a slow line says so meanwhile. */
  async function importAddress(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address.trim());
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('protocol');
    } catch {
      frame.toast('请输入以 http:// 或 https:// 开头的网址');
      return;
    }
    await guarded(async () => {
      report.value = [];
      progress.value = '正在下载书源…';
      let text: string;
      try {
        const raw = await sourceHttp().download(url.href, { method: 'GET' });
        if (raw.body.byteLength > SOURCE_FILE_MAX_BYTES) throw { message: 'too-large' };
        text = decodeBody(raw.body, raw.headers['content-type']);
      } catch (error) {
        frame.toast(addressFailureText(error, SOURCE_FILE_MAX_BYTES));
        return;
      } finally {
        progress.value = '';
      }
      await readAndStore(text);
    });
  }

  function choose(entry: LineupEntry, on: boolean): void {
    if (on) chosen.add(entry.id);
    else chosen.delete(entry.id);
  }

  const chosenRules = computed(() => entries.value.filter((e) => chosen.has(e.id) && e.rule));

  async function exportSelected(): Promise<void> {
    const ids = chosenRules.value.map((e) => e.id);
    if (!ids.length) {
      frame.toast('请先勾选导入的书源');
      return;
    }
    try {
      await fileServices().save(exportFileName(new Date(clock.now())), await exportChosen(ids), 'application/json');
      frame.toast(`已导出 ${ids.length} 个书源`);
    } catch (error) {
      frame.toast(`导出失败：${(error as Error)?.message ?? '未知错误'}`);
    }
  }

  /** Searches the keyword on every chosen source at once, each line filled as its answer comes. */
  async function checkSelected(keyword: string): Promise<void> {
    const list = entries.value.filter((e) => chosen.has(e.id));
    if (!list.length) {
      frame.toast('请先勾选要校验的书源');
      return;
    }
    if (!keyword.trim()) {
      frame.toast('请输入校验用的关键词');
      return;
    }
    await Promise.all(
      list.map(async (entry) => {
        const definition = entry.definition;
        if (!definition.request.search_novel) {
          settle(entry.id, { state: 'failed', ms: 0, message: entry.reason || '不支持搜索' });
          return;
        }
        checks.set(entry.id, { state: 'running' });
        const start = clock.now();
        const envelope = await prepose({ ...definition, enable: true }, 'search_novel', { keyword: keyword.trim(), page: 0, baseURL: definition.href, source: definition.id });
        const ms = clock.now() - start;
        const data = envelope.data as { list?: unknown[] } | null;
        if (envelope.code === ERR_OK) settle(entry.id, { state: 'found', ms, count: Array.isArray(data?.list) ? data.list.length : 0 });
        else settle(entry.id, { state: 'failed', ms, message: envelope.msg });
      }),
    );
  }

  return { entries, chosen, report, progress, checks, busy, toggle, shift, remove, removeChosen, importText, importFile, importAddress, choose, exportSelected, checkSelected };
}
