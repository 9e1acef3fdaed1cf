/**
 * The orchard book-data service: JSON chart lists at /<kind>/<list>/<page>.html. Kind "top" holds
 * the charts (man|lady)/top/(hot|score)/(week|month); kind "topic" answers with topic cards and
 * no BookList, as the service does for its editorial lists.
 */
import { SAMPLE_HOSTS } from '../../../src/host/config';
import { registerSampleHost, sendJson } from '../index';
import type { Channel, LibraryBook } from '../library';
import { byScore, byWeeklyReads, pageOf, wordCount } from './charts';

export const ORCHARD_PAGE_SIZE = 10;

const CHART_PATH = /^\/top\/(man|lady)\/top\/(hot|score)\/(week|month)\/(\d+)\.html$/;
const TOPIC_PATH = /^\/topic\/([a-z0-9/]+)\/(\d+)\.html$/;

/** The image host's file name for a book's cover. */
export const coverFile = (book: LibraryBook) => `${book.id}.svg`;

function entry(book: LibraryBook) {
  return {
    Id: book.seed % 1000000,
    Name: book.title,
    Author: book.author,
    CName: book.category,
    Desc: book.synopsis,
    Img: coverFile(book),
    Score: book.score.toFixed(1),
    BookStatus: book.status === '已完结' ? '完结' : '连载',
    WordNumber: wordCount(book.words),
    LastUpdateTime: `${book.updated} 08:00:00`,
  };
}

const reply = (data: unknown) => ({ code: 0, msg: 'success', data: { status: 1, info: 'ok', data } });

registerSampleHost(SAMPLE_HOSTS.orchard, (req, res, url) => {
  if (req.method !== 'GET') return sendJson(res, { code: 405, msg: '不支持的请求方式' }, 405);
  const chart = CHART_PATH.exec(url.pathname);
  if (chart) {
    const channel: Channel = chart[1] === 'man' ? 'male' : 'female';
    const books = chart[2] === 'hot' ? byWeeklyReads(channel) : byScore(channel);
    const paged = pageOf(books, Number(chart[4]), ORCHARD_PAGE_SIZE);
    return sendJson(
      res,
      reply({ PageIndex: paged.page, PageSize: ORCHARD_PAGE_SIZE, Total: paged.total, HasNext: paged.hasNext, BookList: paged.items.map(entry) }),
    );
  }
  const topic = TOPIC_PATH.exec(url.pathname);
  if (topic) {
    return sendJson(res, reply({ PageIndex: Number(topic[2]), HasNext: false, TopicList: [{ TopicId: 1, Title: '编辑精选 · 十一月书单', Cover: 'topic-1.jpg' }] }));
  }
  sendJson(res, { code: 404, msg: '接口不存在' }, 404);
});
