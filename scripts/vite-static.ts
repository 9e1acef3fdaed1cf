// Serves and emits the app's resource files at their fixed addresses: src/static -> /static,
// src/hybrid -> /hybrid, and the icon font built from the icon set at /static/iconfont/iconfont.ttf.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { buildIconFont } from './iconfont';
import { ICON_FONT_URL } from '../src/components/icons';

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.html': 'text/html; charset=utf-8',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Every file under the resource folders by its address without the leading "/". */
export function staticFiles(root: string): Map<string, () => Buffer> {
  const files = new Map<string, () => Buffer>();
  for (const base of ['static', 'hybrid']) {
    const dir = join(root, 'src', base);
    for (const file of walk(dir)) {
      if (file.endsWith('.test.ts')) continue;
      files.set(`${base}/${relative(dir, file).split(sep).join('/')}`, () => readFileSync(file));
    }
  }
  let font: Buffer | undefined;
  files.set(ICON_FONT_URL.slice(1), () => (font ??= buildIconFont().ttf));
  return files;
}

export function pagolinStatic(root: string): Plugin {
  return {
    name: 'pagolin-static',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        if (!/^(static|hybrid)\//.test(path)) return next();
        const read = staticFiles(root).get(path);
        if (!read) return next();
        res.setHeader('content-type', TYPES[extname(path)] ?? 'application/octet-stream');
        res.end(read());
      });
    },
    generateBundle() {
      for (const [fileName, read] of staticFiles(root)) this.emitFile({ type: 'asset', fileName, source: read() });
    },
  };
}

/** Vant's icon font comes inline; its fallback address on a foreign host is dropped (our pages load nothing from outside). */
export function localVantIcons(): Plugin {
  return {
    name: 'pagolin-local-vant-icons',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]) || !code.includes('font-family:vant-icon')) return null;
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, ''), map: null };
    },
  };
}
