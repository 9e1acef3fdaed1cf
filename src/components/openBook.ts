/** Opening a book's detail screen, as every list of books does. */
import { route } from '../app/navigation';
import { encodeParams } from '../app/params';

export const DETAIL_PATH = 'pages/book/detail';

export function openDetail(book: unknown): void {
  route({ url: DETAIL_PATH, params: { single: encodeParams(book) } });
}
