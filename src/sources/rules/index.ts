/** Rule sources: files of extraction rules in the shared book-source format, run without scripts. */
export { RuleSourceError, type RuleSourceErrorCode } from './error';
export { importSources, importMembers, readSource, exportSources, checkSources, ruleSourceId, type CheckLine } from './import';
export { toDefinition, sourceBase, MAX_CONTENT_PAGES, MAX_TOC_PAGES } from './definition';
export { stopRuleWorkers } from './runner';
export { debugSource, type DebugStep, type DebugStepName } from './debug';
export * from './types';
