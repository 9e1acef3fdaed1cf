export * from './engine/envelope';
export * from './engine/records';
export * from './engine/types';
export { withSources, tabLabel } from './engine/select';
export { sin_prepose, askAhead, detailCall, prepose, com_prepose, setSourceListProvider, setSourceListReady, prepareToolkit, setAnswerObserver, currentSourceList } from './engine/dispatcher';
export type { SourceCall, AnswerReport } from './engine/dispatcher';
export { builtinSources, fetchLinkedBookPage, SOURCES_UPDATETIME } from './registry';
