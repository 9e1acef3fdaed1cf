/**
 * The app's own JSON files told apart by what they carry, so an import given the wrong one (a
 * source file in 替换规则, a rules file as a backup) says which file it is and where it goes,
 * instead of reporting the file's members as broken.
 */
import { isRecord } from './engine/read';

export const BACKUP_FORMAT = 'pagolin-backup';
export const RULES_FORMAT = 'pagolin-replace-rules';

export type AppFileKind = 'backup' | 'replace-rules' | 'sources' | 'other';

/** Keys only a book source carries. */
const SOURCE_KEYS = ['bookSourceUrl', 'bookSourceName', 'ruleSearch', 'ruleToc', 'ruleContent'];

export function appFileKind(value: unknown): AppFileKind {
  if (isRecord(value) && value.format === BACKUP_FORMAT) return 'backup';
  if (isRecord(value) && value.format === RULES_FORMAT) return 'replace-rules';
  const first = Array.isArray(value) ? value[0] : value;
  if (isRecord(first) && SOURCE_KEYS.some((key) => key in first)) return 'sources';
  return 'other';
}

/** Which file it is and the screen that imports it. */
export const WRONG_FILE_TEXT: Record<Exclude<AppFileKind, 'other'>, string> = {
  backup: '这是书架备份文件：请在“我的 → 书架备份 → 从备份文件导入”中导入',
  'replace-rules': '这是替换规则文件：请在“我的 → 替换规则”中导入',
  sources: '这是书源文件：请在“我的 → 书源管理”中导入',
};
