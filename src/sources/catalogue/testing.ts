/** Test support: a transport that answers from a table of addresses instead of the network. */
import { setHost } from '../../host';
import type { AppConfig } from '../../host/config';
import type { RawRequest, RawResponse, Transport } from '../../host/http';
import { createNodeHost } from '../../host/node';
import { setSourceListProvider } from '../engine/dispatcher';
import { builtinSources } from '../registry';

export type FakeReply = string | { json: unknown } | { status: number; body: string } | ((request: RawRequest) => FakeReply | Promise<FakeReply>);

export interface FakeTransport extends Transport {
  /** Every address asked for, in order (with the method when it is not GET). */
  readonly asked: string[];
  readonly requests: RawRequest[];
}

function raw(status: number, type: string, body: string): RawResponse {
  return { status, headers: { 'content-type': type }, body: new TextEncoder().encode(body) };
}

/** Unknown addresses answer 404 with a short text page; a reply that throws fails the exchange. */
export function fakeTransport(routes: Record<string, FakeReply>): FakeTransport {
  const asked: string[] = [];
  const requests: RawRequest[] = [];
  return {
    asked,
    requests,
    async send(request) {
      asked.push(request.method === 'GET' ? request.url : `${request.method} ${request.url}`);
      requests.push(request);
      let reply: FakeReply | undefined = routes[request.url];
      while (typeof reply === 'function') reply = await reply(request);
      if (reply === undefined) return raw(404, 'text/plain; charset=utf-8', 'Not Found');
      if (typeof reply === 'string') return raw(200, 'text/html; charset=utf-8', reply);
      if ('json' in reply) return raw(200, 'application/json; charset=utf-8', JSON.stringify(reply.json));
      return raw(reply.status, 'text/html; charset=utf-8', reply.body);
    },
  };
}

/** Points the host and the built-in sources of `config` at a fake network answering `routes`. */
export function serve(config: AppConfig, routes: Record<string, FakeReply> = {}): FakeTransport {
  const transport = fakeTransport(routes);
  setHost(createNodeHost({ config, transport }));
  const list = builtinSources(config);
  setSourceListProvider(() => list);
  return transport;
}

/** A summit list entry as the site writes it: the book page relative, the cover protocol-relative. */
export function summitItem(name: string, author = '作者', category = '玄幻', href = `/book/${encodeURIComponent(name)}`, cover = `//img.test/${name}.jpg`): string {
  return `<li><a href="${href}"><img src="${cover}" alt=""></a>
  <div class="info"><a class="title" href="${href}"> ${name} </a>
  <p><a href="/author/1">${author}</a> · <a href="/all/chanId21-page1">${category}</a></p>
  <p class="intro"> ${name}的简介。 </p></div></li>`;
}

/** A summit page with `items` inside an element of `listClass` (none when `listClass` is null). */
export function summitPage(listClass: string | null, items: string[]): string {
  const list = listClass === null ? '' : `<ul class="${listClass}">${items.join('\n')}</ul>`;
  return `<!doctype html><html><head><title>书单</title></head><body><div class="nav"><a href="/">首页</a></div>${list}<div class="footer">页脚</div></body></html>`;
}
