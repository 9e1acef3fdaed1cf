/** Rule sources: files of extraction rules in the shared book-source format, run without scripts. */
export { RuleSourceError, type RuleSourceErrorCode } from './error';
export { importSources, importMembers, readSource, exportSources, checkSources, ruleSourceId, type CheckLine } from './import';
export { toDefinition, sourceBase, MAX_CONTENT_PAGES, MAX_TOC_PAGES } from './definition';
export { stopRuleWorkers } from './runner';
export { debugSource, DEBUG_STEP_TITLES, type DebugField, type DebugPage, type DebugStep, type DebugStepName } from './debug';
export type { RuleTrace, RulePhase } from './definition';
export * from './types';
