// Vite plugins for the app's resource files: src/static -> /static, src/hybrid -> /hybrid, and the icon
// font built from the icon set at /static/iconfont/iconfont.ttf. Plain JavaScript for the Vite config.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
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
 * pages load nothing from outside. In a build the font becomes a file of its own: inline it is a third
 * of the stylesheet that blocks the first screen, and most screens never draw one of its icons.
 * @returns {import('vite').Plugin}
 */
export function localVantIcons() {
  let building = false;
  return {
    name: 'pagolin-local-vant-icons',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]) || !code.includes('font-family:vant-icon')) return null;
      let out = code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, '');
      if (building) {
        out = out.replace(/url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/, (_all, data) => {
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(data, 'base64') });
          return `url(__VITE_ASSET__${ref}__)`;
        });
      }
      return { code: out, map: null };
    },
  };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Built files worth compressing: text and WebAssembly (images and fonts of ours are compressed already, except TrueType). */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.wasm', '.ttf', '.txt', '.xml']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * Brotli (`.br`) and gzip (`.gz`) copies beside every compressible built file, made once at build time so
 * the server sends them as they are. A copy is kept only when it is smaller.
 * @returns {import('vite').Plugin}
 */
export function precompress() {
  let outDir = '';
  return {
    name: 'pagolin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the service worker is written, so it gets its copies too.
      order: 'post',
      sequential: true,
      async handler() {
        const files = walk(outDir).filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()) && statSync(file).size >= MIN_COMPRESS_BYTES);
        await Promise.all(
          files.map(async (file) => {
            const source = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length } }),
              gzip(source, { level: 9 }),
            ]);
            if (br.length < source.length) await writeFile(`${file}.br`, br);
            if (gz.length < source.length) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/**
 * The document's head as a phone's first visit needs it: the icon written in (no request of its own) and no
 * manifest link, which the app adds once its first screen is drawn. Both would otherwise take connections
 * the app's own code is waiting for (the manifest brings its icons along).
 */
export function lightHead(root) {
  const lighten = (html) => {
    const svg = readFileSync(join(root, 'src', 'static', 'logo.svg'), 'utf8').replace(/\s+/g, ' ').trim();
    const icon = `data:image/svg+xml,${encodeURIComponent(svg)}`;
    return html.replace(/<link rel="icon"[^>]*>/, `<link rel="icon" type="image/svg+xml" href="${icon}" />`).replace(/\s*<link rel="manifest"[^>]*>/, '');
  };
  return {
    name: 'pagolin-light-head',
    apply: 'build',
    // After the manifest plugin has written its link into the page.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type === 'asset') page.source = lighten(String(page.source));
      },
    },
  };
}
