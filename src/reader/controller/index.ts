/** The reading controller: the reader screen's logic over injected seams (see `controller.ts`). */
export * from './records';
export * from './ports';
export * from './timing';
export { createReaderController, type ReaderController } from './controller';
