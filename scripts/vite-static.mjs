// Vite plugins for the app's resource files: src/static -> /static, src/hybrid -> /hybrid, and the icon
// font built from the icon set at /static/iconfont/iconfont.ttf. Plain JavaScript for the Vite config.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { buildIconFont, ICON_FONT_URL } from './iconfont.mjs';

const TYPES = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.html': 'text/html; charset=utf-8',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Every resource file by its address without the leading "/", read on demand. */
export function staticFiles(root) {
  const files = new Map();
  for (const base of ['static', 'hybrid']) {
    const dir = join(root, 'src', base);
    for (const file of walk(dir)) files.set(`${base}/${relative(dir, file).split(sep).join('/')}`, () => readFileSync(file));
  }
  let font;
  files.set(ICON_FONT_URL.slice(1), () => (font ??= buildIconFont().ttf));
  return files;
}

/** @returns {import('vite').Plugin} */
export function pagolinStatic(root) {
  return {
    name: 'pagolin-static',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        let path;
        try {
          path = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        } catch {
          return next();
        }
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

/**
 * Vant's icon font comes inline; its fallback address on a foreign host is dropped, since the app's
 * pages load nothing from outside.
 * @returns {import('vite').Plugin}
 */
export function localVantIcons() {
  return {
    name: 'pagolin-local-vant-icons',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]) || !code.includes('font-family:vant-icon')) return null;
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, ''), map: null };
    },
  };
}
