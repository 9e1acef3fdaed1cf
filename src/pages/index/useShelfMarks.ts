// What the daily shelf look found per shelf row (new chapters, a newer copy), read once and again after each look writes.
import { onBeforeUnmount, shallowRef } from 'vue';
import { getHost } from '../../host';
import { shelfUpdates, type ShelfUpdate } from '../../storage';
import { UPDATES_EVENT } from '../../storage/updates';
import { NO_MARKS, shelfMarks, type ShelfBook, type ShelfMarks } from '../../reader/quality/updates';

export function useShelfMarks() {
  const host = getHost();
  const entries = shallowRef(new Map<string, ShelfUpdate>());
  const reload = () =>
    shelfUpdates.all().then(
      (rows) => (entries.value = new Map(rows.map((row) => [row.name, row]))),
      () => {},
    );
  const off = host.events.on(UPDATES_EVENT, () => void reload());
  void reload();
  onBeforeUnmount(off);

  function marks(book: ShelfBook): ShelfMarks {
    const entry = entries.value.get(String(book.name ?? ''));
    return entry ? shelfMarks(entry, book, Math.floor(host.clock.now() / 1000)) : NO_MARKS;
  }
  return { marks };
}
