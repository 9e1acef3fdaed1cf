/** What the source manager says about an import or a check: pure, from the records to lines of text. */
import type { ImportProblem } from '../../sources/rules';

export interface ReportLine {
  tone: 'error' | 'warning' | 'done';
  text: string;
}

/** The member's place, and its name unless the message names it already. */
function where(p: ImportProblem): string {
  const at = p.position >= 0 ? `第 ${p.position + 1} 项` : '文件';
  return p.source && !p.message.includes(`「${p.source}」`) ? `${at}「${p.source}」` : at;
}

/** One line for the count stored, then one per member that failed, then one per remark. */
export function importReport(stored: number, skipped: number, errors: readonly ImportProblem[], warnings: readonly ImportProblem[]): ReportLine[] {
  const head = `已导入 ${stored} 个书源` + (skipped ? `，跳过 ${skipped} 个已有书源` : '') + (errors.length ? `，${errors.length} 个失败` : '');
  return [
    { tone: stored ? 'done' : 'error', text: head },
    ...errors.map((p) => ({ tone: 'error' as const, text: `${where(p)}：${p.message}` })),
    ...warnings.map((p) => ({ tone: 'warning' as const, text: p.message })),
  ];
}

export type CheckState = { state: 'running' } | { state: 'found'; ms: number; count: number } | { state: 'failed'; ms: number; message: string };

export function checkLabel(check: CheckState): string {
  if (check.state === 'running') return '校验中…';
  const time = `${(check.ms / 1000).toFixed(1)} 秒`;
  return check.state === 'found' ? `${time}，${check.count} 条结果` : `${time}，失败：${check.message}`;
}

/** File name of an export of chosen sources. */
export function exportFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `pagolin-sources-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}.json`;
}
