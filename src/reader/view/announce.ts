/** What a screen reader is told when a key turns the page: the chapter and where in it the reader is. */
import type { PageReport } from './model';

export function pageAnnouncement(report: Pick<PageReport, 'title' | 'page' | 'pages'>): string {
  const title = String(report.title ?? '').trim();
  const where = report.pages > 0 ? `第 ${report.page} 页，共 ${report.pages} 页` : '';
  return [title, where].filter(Boolean).join('，');
}
