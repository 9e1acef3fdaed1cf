// Caching and exporting one book from a screen: the queue's outcomes and the file's offer become toasts.
import { ref } from 'vue';
import { fileServices } from '../../host/files';
import { useFrame } from '../../app/page';
import type { ExportedFile } from '../../reader/download/app';
import type { DownloadRange, QueueBook } from '../../reader/download/queue';
import type { ExportFormat } from '../../export';

// The queue and the writers load on the first use, not with the screen that shows the entry.
const downloads = () => import('../../reader/download/app');

export function useBookFiles() {
  const frame = useFrame();
  const busy = ref(false);

  async function download(book: QueueBook, range: DownloadRange): Promise<void> {
    try {
      const outcome = await (await downloads()).downloadQueue().enqueue(book, range);
      frame.toast(outcome.kind === 'queued' ? `已加入缓存：${outcome.row.last - outcome.row.first + 1} 章` : outcome.reason);
    } catch (error) {
      frame.toast(`缓存失败：${(error as Error)?.message ?? '未知错误'}`);
    }
  }

  async function offer(file: ExportedFile): Promise<void> {
    const files = fileServices();
    if (files.canShareFiles() && (await files.shareFile(file.name, file.bytes, file.type).catch(() => false))) return;
    await files.saveBytes(file.name, file.bytes, file.type);
    frame.toast(`已导出 ${file.name}（${file.chapters} 章）`);
  }

  async function write(book: QueueBook, format: ExportFormat): Promise<void> {
    busy.value = true;
    frame.toast('正在导出…', 'loading');
    try {
      const file = await (await downloads()).exportCachedBook(book, format);
      frame.closeToast();
      if (!file.chapters) frame.toast('还没有缓存的章节，请先缓存');
      else await offer(file);
    } catch (error) {
      frame.closeToast();
      frame.toast(`导出失败：${(error as Error)?.message ?? '未知错误'}`);
    } finally {
      busy.value = false;
    }
  }

  /** Exports what is cached; when chapters are missing, says how many and offers to download them first. */
  async function exportBook(book: QueueBook, format: ExportFormat): Promise<void> {
    if (busy.value) return;
    const missing = await downloads()
      .then((app) => app.missingChapters(book))
      .catch(() => 0);
    if (!missing) return write(book, format);
    frame.confirm(
      { title: '还有章节未缓存', message: `还有 ${missing} 章未缓存。先下载它们，还是只导出已缓存的章节？`, 'confirm-button-text': '先下载', 'cancel-button-text': '仅导出已缓存' },
      { confirm: () => void download(book, { kind: 'all' }), cancel: () => void write(book, format) },
    );
  }

  return { busy, download, exportBook };
}
