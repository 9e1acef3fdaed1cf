import { registerSampleHost, sendHtml, notFound } from './index';

/** A tiny page to check that the sample network answers (and that GBK pages decode). */
export const HELLO_HOST = 'hello.localhost';

const page = (charset: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="${charset}"><title>你好，帕果林</title></head>
<body><h1>你好，帕果林</h1><p>这是示例网络的问候页：书海无涯，开卷有益。</p></body></html>
`;

registerSampleHost(HELLO_HOST, (req, res, url) => {
  if (url.pathname === '/') return sendHtml(res, page('utf-8'));
  if (url.pathname === '/gbk') return sendHtml(res, page('gbk'), { charset: 'gbk' });
  notFound(res);
});
