/** What the source manager says about an import or a check: pure, from the records to lines of text. */
import { DEBUG_STEP_TITLES, type DebugPage, type DebugStep, type ImportProblem } from '../../sources/rules';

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
  if (!stored && !skipped && !errors.length) return [{ tone: 'error', text: '文件中没有书源' }, ...warnings.map((p) => ({ tone: 'warning' as const, text: p.message }))];
  const head = `已导入 ${stored} 个书源` + (skipped ? `，跳过 ${skipped} 个已有书源` : '') + (errors.length ? `，${errors.length} 个失败` : '');
  return [
    // Keeping the sources already there is the reader's choice, not a failure.
    { tone: stored || !errors.length ? 'done' : 'error', text: head },
    ...errors.map((p) => ({ tone: 'error' as const, text: `${where(p)}：${p.message}` })),
    ...warnings.map((p) => ({ tone: 'warning' as const, text: p.message })),
  ];
}

/** A source's check: going on, or its result with when it was made (`at`, epoch ms; kept across visits). */
export type CheckState = { state: 'running' } | { state: 'found'; ms: number; count: number; at?: number } | { state: 'failed'; ms: number; message: string; at?: number };

/** When a check was made, as the row says it: "上次校验：12月26日 04:40". */
export function checkedAtText(at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `上次校验：${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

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

/** `done`: every step passed; `ended`: the search found no book, so there was nothing to open; `failed`: a step failed. */
export type DebugRunState = 'idle' | 'running' | 'done' | 'ended' | 'failed';

/** A time as the debug screen shows it: milliseconds under a second, else seconds. */
export function durationText(ms: number): string {
  return ms < 1000 ? `${Math.max(0, Math.round(ms))} 毫秒` : `${(ms / 1000).toFixed(1)} 秒`;
}

/** A page's status: the HTTP status, or that no answer came. */
export function pageStatusText(page: Pick<DebugPage, 'status' | 'error'>): string {
  if (page.status !== null) return `HTTP ${page.status}`;
  return page.error ? '未发出' : '没有应答';
}

/** The line over the steps: what the run is doing, or how it ended. */
export function debugStateText(state: DebugRunState, steps: readonly Pick<DebugStep, 'step' | 'code' | 'summary'>[]): string {
  if (state === 'idle') return '输入关键词后开始调试';
  if (state === 'running') return `调试中…已完成 ${steps.length} 步`;
  if (state === 'done') return `全部 ${steps.length} 步通过`;
  if (state === 'ended') return '没有搜到书，无法继续：请换一个能搜到的关键词';
  const at = steps.findIndex((s) => s.code !== 'ERR_OK');
  return at < 0 ? '调试失败' : `第 ${at + 1} 步（${DEBUG_STEP_TITLES[steps[at].step]}）失败：${steps[at].summary}`;
}

/** An address as a person reads it: percent-escapes of text shown as the text, when they decode. */
export function shownAddress(url: string): string {
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}

/** What to do about a site the server's relay refused: only its operator can allow it. */
export function refusedHint(host: string): string {
  return `服务器没有允许连接 ${host}。请服务器的管理员把它加入配置的 relay.allow，或打开 relay.public。`;
}

/** Where a text stops being JSON: the place (1-based line and column, 0-based offset) and the line it is on. */
export interface JsonProblem {
  line: number;
  column: number;
  offset: number;
  /** The line at fault, as written. */
  excerpt: string;
}

/** Null when the text is JSON; otherwise the place the parser gave up (the end, for a text cut short). */
export function jsonProblem(text: string): JsonProblem | null {
  try {
    JSON.parse(text);
    return null;
  } catch (error) {
    const message = (error as Error)?.message ?? '';
    const at = /position (\d+)/.exec(message);
    const offset = Math.min(text.length, at ? Number(at[1]) : text.length);
    const before = text.slice(0, offset);
    const line = before.split('\n').length;
    const start = before.lastIndexOf('\n') + 1;
    const end = text.indexOf('\n', offset);
    return { line, column: offset - start + 1, offset, excerpt: text.slice(start, end < 0 ? text.length : end) };
  }
}

/** A problem as the edit form says it. */
export function jsonProblemText(problem: JsonProblem): string {
  return `第 ${problem.line} 行第 ${problem.column} 列不是有效的 JSON`;
}

/** The text the edit form starts with: the member as imported, its switch as it is now, laid out for reading. */
export function editableText(raw: Record<string, unknown>, enabled: boolean): string {
  return JSON.stringify({ ...raw, enabled }, null, 2);
}

/** Why a source file could not be fetched from an address, and what to do next, as a reader reads it. */
export function addressFailureText(error: unknown, maxBytes: number): string {
  const failure = (error ?? {}) as { status?: unknown; message?: unknown };
  const status = typeof failure.status === 'number' ? failure.status : undefined;
  const message = typeof failure.message === 'string' ? failure.message : '';
  if (status === 404 || status === 410) return `下载失败：这个网址上没有文件（HTTP ${status}），请核对网址`;
  if (status !== undefined) return `下载失败：网站回答 HTTP ${status}，请核对网址或稍后再试`;
  if (message === 'too-large') return `下载失败：文件超过 ${Math.round(maxBytes / 1024 / 1024)} MB`;
  if (message === '请求超时') return '下载失败：网站迟迟没有回应，请稍后再试';
  return '下载失败：连不上这个网址，请检查网络和网址后再试';
}
