import { afterEach, expect, it, vi } from 'vitest';
import { defineSource } from './define';
import { ERR_FALSE, ERR_OK } from './envelope';

afterEach(() => {
  vi.doUnmock('./kit');
  vi.resetModules();
});

it('says the toolkit could not be fetched, and tries it again on the next call instead of keeping the failure', async () => {
  vi.resetModules();
  const [{ setHost }, { createNodeHost }] = await Promise.all([import('../../host'), import('../../host/node')]);
  setHost(createNodeHost());
  vi.doMock('./kit', () => {
    throw new TypeError('Failed to fetch dynamically imported module');
  });
  const { prepose, MSG_TOOLKIT_MISSING } = await import('./dispatcher');
  const source = defineSource({ id: 'a', title: 'a', href: 'http://a.test', request: { search_novel: { value: async () => ({ list: [1], last: true }) } } });
  expect(await prepose(source, 'search_novel', {})).toMatchObject({ code: ERR_FALSE, msg: MSG_TOOLKIT_MISSING });
  vi.doUnmock('./kit');
  expect(await prepose(source, 'search_novel', {})).toMatchObject({ code: ERR_OK, data: { list: [1], last: true } });
});
