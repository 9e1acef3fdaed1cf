/** The tab bar, drawn by the shell; the frame and the start sequence set it as a host's native bar. */
import { reactive } from 'vue';
import { TABBAR_ENTRIES } from './styles';

export const TABBAR_HEIGHT_PX = 50;

export interface TabbarItem {
  text: string;
  pagePath: string;
  icon: string;
  selectedIcon: string;
  iconSize: string;
  iconColor: string;
  selectedIconColor: string;
  visible: boolean;
}

export interface TabbarState {
  shown: boolean;
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderColor: string;
  items: TabbarItem[];
}

/** Border colours of the host's two border styles. */
export const BORDER_STYLES: Record<'black' | 'white', string> = { black: 'rgba(0,0,0,0.33)', white: 'rgba(255,255,255,0.33)' };

function initial(): TabbarState {
  return {
    shown: true,
    color: '#7A7E83',
    selectedColor: '#0062cc',
    backgroundColor: '#F8F8F8',
    borderColor: 'rgba(0,0,0,0.4)',
    items: TABBAR_ENTRIES.map((entry) => ({
      text: entry.text,
      pagePath: entry.pagePath,
      icon: entry.icon,
      selectedIcon: entry.icon,
      iconSize: '20px',
      iconColor: '',
      selectedIconColor: '',
      visible: true,
    })),
  };
}

export const tabbar: TabbarState = reactive(initial());

export function resetTabbar(): void {
  Object.assign(tabbar, initial());
}

export function hideTabBar(): void {
  tabbar.shown = false;
}

export function showTabBar(): void {
  tabbar.shown = true;
}

export function setTabBarStyle(style: { color?: string; selectedColor?: string; backgroundColor?: string; borderStyle?: 'black' | 'white' }): void {
  if (style.color) tabbar.color = style.color;
  if (style.selectedColor) tabbar.selectedColor = style.selectedColor;
  if (style.backgroundColor) tabbar.backgroundColor = style.backgroundColor;
  if (style.borderStyle) tabbar.borderColor = BORDER_STYLES[style.borderStyle];
}

export function setTabBarItem(index: number, item: Partial<Omit<TabbarItem, 'pagePath'>>): void {
  const target = tabbar.items[index];
  if (target) Object.assign(target, item);
}
