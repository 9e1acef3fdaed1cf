// Downloads a whole book from one source and writes it as an EPUB or TXT file.
import { access, constants, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { setHost } from '../src/host';
import { ConfigError } from '../src/host/config';
import { loadConfigFile } from '../src/host/config/node';
import { createNodeHost } from '../src/host/node';
import { systemClock } from '../src/host/clock';
import { ACTION_NAMES, builtinSources, setSourceListProvider, sin_prepose, type ActionName, type Section } from '../src/sources';
import { bookIdentifier, coverFromDataUrl, formatOfFile, writeBook, type ExportChapter } from '../src/export';
import { DOWNLOAD_LIMITS, createHostLimiter } from '../src/reader/download/limiter';
import { fetchSection, findBookByTitle } from '../src/reader/download/fetch';
import { runChapters } from '../src/reader/download/runner';
import { withSampleNetwork } from './sample-network';

const USAGE = 'usage: npm run -s export -- <source id> <book title> <file.epub|file.txt>';

/** One clear line, then a non-zero exit. */
class ExportFailure extends Error {
  constructor(
    message: string,
    readonly status = 1,
  ) {
    super(message);
  }
}

async function main(): Promise<void> {
  const [sourceId, title, file, ...extra] = process.argv.slice(2);
  if (!sourceId || !title || !file || extra.length) throw new ExportFailure(`missing or extra arguments\n${USAGE}`, 2);
  const format = formatOfFile(file);
  if (!format) throw new ExportFailure(`the file must end in .epub or .txt: ${file}`, 2);
  // A file that cannot be written is known before the whole book is downloaded.
  await access(dirname(resolve(file)), constants.W_OK).catch((error: NodeJS.ErrnoException) => {
    throw new ExportFailure(`cannot write ${file}: ${error.code === 'ENOENT' ? 'no such folder' : 'folder not writable'}`);
  });
  let config;
  try {
    config = loadConfigFile().config;
  } catch (error) {
    if (error instanceof ConfigError) throw new ExportFailure(error.message, 2);
    throw error;
  }
  const definition = builtinSources(config).find((source) => source.id === sourceId);
  if (!definition) throw new ExportFailure(`unknown source: ${sourceId} (known: ${builtinSources(config).map((s) => s.id).join(', ')})`, 2);

  const network = await withSampleNetwork(config);
  try {
    const running = builtinSources(network.config);
    setHost(createNodeHost({ config: network.config }));
    setSourceListProvider(() => running);
    const dispatcher = { sin_prepose };
    const actions = ACTION_NAMES.filter((name): name is ActionName => !!running.find((s) => s.id === sourceId)?.request[name]?.value);
    const found = await findBookByTitle(dispatcher, sourceId, title, actions);
    if (found.kind === 'missing') throw new ExportFailure(`book not found: ${found.reason}`);
    const book = found.book;
    const sections: Section[] = [...book.sections].sort((a, b) => a.chapter - b.chapter);
    const texts = new Map<number, ExportChapter>();
    const total = sections.length;
    const started = Date.now();
    let lastLine = 0;
    const progress = (force = false) => {
      const now = Date.now();
      if (!force && now - lastLine < 250) return;
      lastLine = now;
      const rate = texts.size / Math.max(0.001, (now - started) / 1000);
      process.stderr.write(`\r${book.name}: ${texts.size}/${total} 章 (${rate.toFixed(1)} 章/秒)   `);
    };
    const result = await runChapters({
      sections,
      limiter: createHostLimiter({ ...DOWNLOAD_LIMITS, clock: systemClock }),
      fetch: (section) => fetchSection(dispatcher, sourceId, section),
      store: async (section, chapterTitle, content) => {
        texts.set(section.chapter, { title: section.name || chapterTitle, content });
      },
      onChapter: () => progress(),
    });
    progress(true);
    process.stderr.write('\n');
    if (result.failed.length) {
      const first = result.failed[0];
      throw new ExportFailure(`${result.failed.length} chapter(s) failed after retries; first: chapter ${first.chapter} (${sections.find((s) => s.chapter === first.chapter)?.name ?? ''}): ${first.reason}`);
    }
    const bytes = writeBook(
      {
        title: book.name,
        author: book.creator?.name ?? '',
        identifier: bookIdentifier(sourceId, book.src),
        modified: Date.now(),
        description: book.desc,
        cover: coverFromDataUrl(book.cover),
        chapters: sections.map((s) => texts.get(s.chapter)!),
      },
      format,
    );
    try {
      await writeFile(file, bytes);
    } catch (error) {
      throw new ExportFailure(`cannot write ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    }
    process.stderr.write(`wrote ${file} (${total} chapters, ${(bytes.length / 1024).toFixed(0)} KB)\n`);
  } finally {
    await network.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    if (error instanceof ExportFailure) {
      process.stderr.write(`export failed: ${error.message}\n`);
      process.exit(error.status);
    }
    process.stderr.write(`export failed: ${(error as Error)?.stack ?? error}\n`);
    process.exit(1);
  },
);
