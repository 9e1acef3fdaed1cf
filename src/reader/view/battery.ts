/** The battery level shown in page footers: read through the host where the browser tells it. */
import { ref } from 'vue';
import { screenServices } from '../../host/system/screen';
import { setStore, store } from '../../app/store';

/** Whether the browser has reported a level at all; until then (and where it never does) the widget stays hidden. */
export const batteryKnown = ref(false);

/** Reads the level once and writes it at "store_battery". */
export async function readBattery(): Promise<void> {
  const level = await screenServices().readBattery();
  if (level === null) return;
  batteryKnown.value = true;
  if (store.store_battery !== level) setStore('store_battery', level);
}
