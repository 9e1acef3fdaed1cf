import { parseDocument } from 'htmlparser2';
import { HTMLParser } from '../src/sources/engine/toolkit';
import type { Bench } from './types';

// A chapter-list page of 5000 rows inside the usual site chrome.
const rows = Array.from({ length: 5000 }, (_, i) => `<dd><a href="/book/1/${i + 1}.html" title="第${i + 1}章">第${i + 1}章 远行</a></dd>`).join('\n');
const page = `<!doctype html><html><head><meta charset="utf-8"><title>目录</title><script>var a = "<dd>";</script></head>
<body><div class="nav"><a href="/">首页</a></div><div id="list"><dl>${rows}</dl></div><div class="footer">© 2026</div></body></html>`;

const benches: Bench[] = [
  { name: 'bare-htmlparser2-large-page', run: () => parseDocument(page) },
  {
    name: 'parse-large-page',
    baseline: 'bare-htmlparser2-large-page',
    run: () => {
      const list = new HTMLParser(page).getElementById('list')!;
      return new HTMLParser(list.innerHTML.trim()).getElementsByTagName('dd').length;
    },
  },
];
export default benches;
