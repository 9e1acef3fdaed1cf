/** The app's screens in order (the first is the entry screen) and what the shell needs of each. */
import type { Component } from 'vue';
import { pageStyle } from './styles';

export interface ScreenInfo {
  path: string;
  tab: boolean;
  /** Fixed title; `titleParam` names the parameter that sets it instead. */
  title: string;
  titleParam?: string;
  load: () => Promise<{ default: Component }>;
}

export const ENTRY_PATH = 'pages/index/index';

export const SCREENS: readonly ScreenInfo[] = Object.freeze([
  { path: 'pages/index/index', tab: true, title: '书架', load: () => import('../pages/index/index.vue') },
  { path: 'pages/recommend/index', tab: true, title: '发现', load: () => import('../pages/recommend/index.vue') },
  { path: 'pages/category/index', tab: true, title: '分类', load: () => import('../pages/category/index.vue') },
  { path: 'pages/mine/index', tab: true, title: '我的', load: () => import('../pages/mine/index.vue') },
  { path: 'pages/search/index', tab: false, title: '搜索', load: () => import('../pages/search/index.vue') },
  { path: 'pages/setting/index', tab: false, title: '设置', load: () => import('../pages/setting/index.vue') },
  { path: 'pages/module/index', tab: false, title: '', titleParam: 'title', load: () => import('../pages/module/index.vue') },
  { path: 'pages/book/detail', tab: false, title: '', load: () => import('../pages/book/detail.vue') },
  { path: 'pages/book/catalog', tab: false, title: '目录', load: () => import('../pages/book/catalog.vue') },
  { path: 'pages/book/source', tab: false, title: '来源', load: () => import('../pages/book/source.vue') },
  { path: 'pages/book/search', tab: false, title: '书内搜索', load: () => import('../pages/book/search.vue') },
  { path: 'pages/book/reader', tab: false, title: '', load: () => import('../pages/book/reader.vue') },
  { path: 'pages/index/edit', tab: false, title: '', load: () => import('../pages/index/edit.vue') },
  { path: 'pages/setting/about', tab: false, title: '关于我们', load: () => import('../pages/setting/about.vue') },
  { path: 'pages/downloads/index', tab: false, title: '缓存管理', load: () => import('../pages/downloads/index.vue') },
  { path: 'pages/sources/index', tab: false, title: '书源管理', load: () => import('../pages/sources/index.vue') },
  { path: 'pages/rules/index', tab: false, title: '替换规则', load: () => import('../pages/rules/index.vue') },
  { path: 'pages/sources/debug', tab: false, title: '书源调试', load: () => import('../pages/sources/debug.vue') },
  { path: 'pages/sources/edit', tab: false, title: '编辑书源', load: () => import('../pages/sources/edit.vue') },
  { path: 'pages/webview/index', tab: false, title: '', titleParam: 'title', load: () => import('../pages/webview/index.vue') },
]);

export function screenInfo(path: string): ScreenInfo | undefined {
  return SCREENS.find((screen) => screen.path === path);
}

/** Screens whose title bar the shell draws (the others draw their own). */
export function hasHostTitleBar(path: string): boolean {
  return pageStyle(path).navigationStyle === 'default';
}
