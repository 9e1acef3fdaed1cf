import { describe, expect, it } from 'vitest';
import { ERR_FALSE, ERR_OK, ERR_SOURCE, ERR_TIMEOUT, MSG_ERROR, MSG_TIMEOUT, SourceError, toEnvelope, type FailureCode } from './envelope';
import { defineSource } from './define';

const source = defineSource({ id: 'a', title: 'A', href: 'http://a.test', request: {} });
const fail = (failure: unknown) => toEnvelope({ kind: 'failure', failure }, source);

describe('toEnvelope', () => {
  it.each<[string, SourceError, FailureCode, string, Record<string, unknown>]>([
    ['a plain failure', new SourceError('页面缺少简介'), ERR_FALSE, '页面缺少简介', {}],
    ['a time-out', new SourceError(MSG_TIMEOUT, ERR_TIMEOUT), ERR_TIMEOUT, MSG_TIMEOUT, {}],
    ['a missing source', new SourceError('源不存在', ERR_SOURCE), ERR_SOURCE, '源不存在', {}],
    ['a failure code whatever its words', new SourceError(MSG_TIMEOUT, ERR_FALSE), ERR_FALSE, MSG_TIMEOUT, {}],
    ['details', new SourceError('下载失败', ERR_FALSE, { status: 503, url: 'http://a.test/1' }), ERR_FALSE, '下载失败', { status: 503, url: 'http://a.test/1' }],
    ['no words', new SourceError(''), ERR_FALSE, MSG_ERROR, {}],
  ])('a SourceError keeps its code and message: %s', (_name, error, code, msg, data) => {
    expect(fail(error)).toEqual({ code, msg, data, source });
  });

  it.each<[string, unknown]>([
    ['a string', 'boom'],
    ['a number', 42],
    ['null', null],
    ['undefined', undefined],
    ['a list', ['message']],
    ['a record without words', { status: 3 }],
    ['a record whose words are not text', { message: 7 }],
    ['an Error without words', new Error()],
  ])('an unknown thrown value becomes the generic failure: %s', (_name, thrown) => {
    const envelope = fail(thrown);
    expect(envelope.code).toBe(ERR_FALSE);
    expect(envelope.msg).toBe(MSG_ERROR);
    expect(envelope.source).toBe(source);
  });

  it.each(['页面缺少简介', MSG_TIMEOUT, '书籍不存在'])('a SourceError of "%s" gives the envelope its failure record gave', (message) => {
    const code = message === MSG_TIMEOUT ? ERR_TIMEOUT : ERR_FALSE;
    expect(fail(new SourceError(message, code))).toEqual(fail({ message }));
  });

  it('a value stays a value', () => {
    expect(toEnvelope({ kind: 'value', value: { list: [] } }, source)).toEqual({ code: ERR_OK, msg: 'ok', data: { list: [] }, source });
  });
});
