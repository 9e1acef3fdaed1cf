import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../host/clock';
import { setHost, type Host } from '../../host';
import { createNodeHost } from '../../host/node';
import type { RawRequest, RawResponse, Transport } from '../../host/http';
import { AHEAD_MS, fetchAhead, sourceRequest } from './request';

let clock: FakeClock;
let host: Host;
let sent: RawRequest[];
let answers: Array<() => Promise<RawResponse>>;

const page = (text: string) => async (): Promise<RawResponse> => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: new TextEncoder().encode(text) });
const transport: Transport = {
  send(request) {
    sent.push(request);
    return (answers.shift() ?? page('fresh'))();
  },
};

beforeEach(() => {
  clock = createFakeClock();
  sent = [];
  answers = [];
  host = setHost(createNodeHost({ clock, transport, systemInfo: { userAgent: 'Phone Pagolin/1.0.3' } }));
});

describe('fetchAhead', () => {
  it('is on its way when it resolves, and the next plain GET of that address takes its answer once', async () => {
    answers.push(page('ahead'));
    await fetchAhead('http://site.test/book/1/', host);
    expect(sent.map((r) => r.url)).toEqual(['http://site.test/book/1/']);
    expect(sent[0].headers['user-agent']).toBe('Phone Pagolin/1.0.3');
    expect((await sourceRequest.get('http://site.test/book/1/')).data).toBe('ahead');
    expect(sent).toHaveLength(1);
    // Taken once: asked again, the page is fetched again.
    expect((await sourceRequest.get('http://site.test/book/1/')).data).toBe('fresh');
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['another address', 'http://site.test/book/2/', undefined],
    ['a request with its own options', 'http://site.test/book/1/', { headers: { referer: 'http://site.test/' } }],
  ])('leaves the answer alone for %s', async (_, url, config) => {
    answers.push(page('ahead'));
    await fetchAhead('http://site.test/book/1/', host);
    expect((await sourceRequest.get(url, config)).data).toBe('fresh');
    expect((await sourceRequest.get('http://site.test/book/1/')).data).toBe('ahead');
  });

  it('does not hand on a failure: the source asks itself', async () => {
    answers.push(() => Promise.reject(new Error('connection reset')));
    await fetchAhead('http://site.test/book/1/', host);
    expect((await sourceRequest.get('http://site.test/book/1/')).data).toBe('fresh');
    expect(sent).toHaveLength(2);
  });

  it('forgets an answer nobody asked for in time', async () => {
    answers.push(page('ahead'));
    await fetchAhead('http://site.test/book/1/', host);
    await clock.advance(AHEAD_MS);
    expect((await sourceRequest.get('http://site.test/book/1/')).data).toBe('fresh');
  });
});
