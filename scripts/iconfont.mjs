// Builds the app's icon font from the glyphs of a maintained icon set, moved to our own code points
// (the code points are in src/components/icons.json). Plain JavaScript, so the Vite config loads it as it is.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import opentype from 'opentype.js';
import svg2ttf from 'svg2ttf';

export const ICON_FONT_FAMILY = 'uuicon';
export const ICON_FONT_URL = '/static/iconfont/iconfont.ttf';

/** Our glyph names -> code points. */
export function iconCodepoints() {
  const table = JSON.parse(readFileSync(new URL('../src/components/icons.json', import.meta.url), 'utf8'));
  return Object.fromEntries(Object.entries(table).map(([name, code]) => [name, parseInt(String(code).slice(2), 16)]));
}

/** Which icon of the set draws each of our glyphs; `filled` takes the set's solid variant. */
export const ICON_SOURCES = {
  circle: { icon: 'circle' },
  catalog: { icon: 'list' },
  'arrow-down': { icon: 'chevron-down' },
  clear: { icon: 'trash' },
  'change-circle': { icon: 'refresh' },
  category: { icon: 'category' },
  home: { icon: 'home' },
  'checkmark-circle-fill': { icon: 'circle-check', filled: true },
  'arrow-left': { icon: 'chevron-left' },
  'arrow-up': { icon: 'chevron-up' },
  'arrow-right': { icon: 'chevron-right' },
  setting: { icon: 'settings' },
  recommend: { icon: 'compass' },
  search: { icon: 'search' },
  menu: { icon: 'dots' },
  batch: { icon: 'list-check' },
  dark: { icon: 'moon' },
  link: { icon: 'link' },
  sort: { icon: 'arrows-sort' },
  mine: { icon: 'user' },
  light: { icon: 'sun' },
  history: { icon: 'history' },
  file: { icon: 'file-text' },
  speak: { icon: 'headphones' },
  'auto-turn': { icon: 'clock-play' },
  play: { icon: 'player-play', filled: true },
  pause: { icon: 'player-pause', filled: true },
  stop: { icon: 'player-stop', filled: true },
  bookmark: { icon: 'bookmark' },
  'bookmark-plus': { icon: 'bookmark-plus' },
};

const require = createRequire(import.meta.url);

function loadSet(variant) {
  const base = variant === 'filled' ? 'tabler-icons-filled' : 'tabler-icons';
  const dir = join(dirname(require.resolve('@tabler/icons-webfont/package.json')), 'dist');
  const bytes = readFileSync(join(dir, 'fonts', `${base}.ttf`));
  const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  // The set's style sheet names each icon's code point: `.ti-home:before { content: "\eac1"; }`.
  const css = readFileSync(join(dir, `${base}.css`), 'utf8');
  const codes = new Map();
  for (const match of css.matchAll(/\.ti-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"/gi)) codes.set(match[1], parseInt(match[2], 16));
  return { font, codes };
}

function pathData(commands) {
  const n = (v) => String(Math.round(v * 100) / 100);
  return commands
    .map((c) => {
      if (c.type === 'M' || c.type === 'L') return `${c.type}${n(c.x)} ${n(c.y)}`;
      if (c.type === 'Q') return `Q${n(c.x1)} ${n(c.y1)} ${n(c.x)} ${n(c.y)}`;
      if (c.type === 'C') return `C${n(c.x1)} ${n(c.y1)} ${n(c.x2)} ${n(c.y2)} ${n(c.x)} ${n(c.y)}`;
      return 'Z';
    })
    .join('');
}

/** The font file: one glyph per name at our code points, in the set's own outlines. */
export function buildIconFont() {
  const sets = { outline: loadSet('outline'), filled: loadSet('filled') };
  const unitsPerEm = sets.outline.font.unitsPerEm;
  const glyphs = [];
  const record = {};
  for (const [name, code] of Object.entries(iconCodepoints())) {
    const source = ICON_SOURCES[name];
    if (!source) throw new Error(`glyph "${name}" has no icon of the set assigned`);
    const set = source.filled ? sets.filled : sets.outline;
    const from = set.codes.get(source.icon);
    if (from === undefined) throw new Error(`icon "${source.icon}" (for "${name}") is not in the icon set`);
    const glyph = set.font.charToGlyph(String.fromCodePoint(from));
    if (!glyph || !glyph.path.commands.length) throw new Error(`icon "${source.icon}" has no outline`);
    const scale = unitsPerEm / set.font.unitsPerEm;
    const commands = glyph.path.commands.map((c) => {
      const out = { ...c };
      for (const key of ['x', 'y', 'x1', 'y1', 'x2', 'y2']) if (typeof out[key] === 'number') out[key] *= scale;
      return out;
    });
    const advance = Math.round((glyph.advanceWidth ?? set.font.unitsPerEm) * scale);
    glyphs.push(`<glyph glyph-name="${name}" unicode="&#x${code.toString(16)};" horiz-adv-x="${advance}" d="${pathData(commands)}"/>`);
    record[name] = `${source.icon}${source.filled ? ' (filled)' : ''}`;
  }
  // The set's own vertical metrics keep its glyphs centred on the line.
  const ascent = Math.round(sets.outline.font.ascender);
  const svg = `<?xml version="1.0" standalone="no"?>
<svg xmlns="http://www.w3.org/2000/svg"><defs><font id="${ICON_FONT_FAMILY}" horiz-adv-x="${unitsPerEm}">
<font-face font-family="${ICON_FONT_FAMILY}" units-per-em="${unitsPerEm}" ascent="${ascent}" descent="${ascent - unitsPerEm}"/>
<missing-glyph horiz-adv-x="${unitsPerEm}"/>
${glyphs.join('\n')}
</font></defs></svg>`;
  // A fixed time stamp keeps the file the same from build to build.
  const ttf = svg2ttf(svg, { ts: 0, version: '1.0', description: 'Pagolin icons (Tabler Icons, MIT)', url: '' });
  return { ttf: Buffer.from(ttf.buffer), glyphs: record };
}
