/**
 * The page curl: the turning page folds along the line that halves the way from its corner to the
 * finger; the part beyond the fold flips over and shows its back, the next page shows through where
 * it left. Geometry is plain math (tested in Node); `drawCurl` paints one frame from two page bitmaps.
 */

export interface Point {
  x: number;
  y: number;
}

export interface Fold {
  /** The part of the turning page still lying flat. */
  rest: Point[];
  /** Where the page lifted away: the page below shows here. */
  lifted: Point[];
  /** The flipped-over part (the page's back), already reflected. */
  flap: Point[];
  /** Canvas transform that mirrors the page across the fold. */
  mirror: [number, number, number, number, number, number];
  /** The fold line's ends on the page edges (for shading), and its unit normal towards the corner. */
  edge: [Point, Point] | null;
  normal: Point;
  /** Share of the page turned, 0 (flat) to 1 (gone). */
  progress: number;
}

/** Keeps the corner no farther from the spine than the page is wide, as paper does. */
export function constrain(width: number, corner: Point, touch: Point): Point {
  const spine = { x: 0, y: corner.y };
  const dx = touch.x - spine.x;
  const dy = touch.y - spine.y;
  const d = Math.hypot(dx, dy);
  if (d <= width || d === 0) return touch;
  return { x: spine.x + (dx * width) / d, y: spine.y + (dy * width) / d };
}

/** Clips a convex polygon to the side of a line where (p - m)·n has the given sign. */
function clip(polygon: Point[], m: Point, n: Point, keepPositive: boolean): Point[] {
  const side = (p: Point) => ((p.x - m.x) * n.x + (p.y - m.y) * n.y) * (keepPositive ? 1 : -1);
  const out: Point[] = [];
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i];
    const b = polygon[(i + 1) % polygon.length];
    const sa = side(a);
    const sb = side(b);
    if (sa >= 0) out.push(a);
    if ((sa >= 0) !== (sb >= 0)) {
      const t = sa / (sa - sb);
      out.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
    }
  }
  return out;
}

export function fold(width: number, height: number, corner: Point, touch: Point): Fold {
  const page: Point[] = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  const p = constrain(width, corner, touch);
  const vx = corner.x - p.x;
  const vy = corner.y - p.y;
  const length = Math.hypot(vx, vy);
  if (length < 0.5) {
    return { rest: page, lifted: [], flap: [], mirror: [1, 0, 0, 1, 0, 0], edge: null, normal: { x: 1, y: 0 }, progress: 0 };
  }
  const n = { x: vx / length, y: vy / length };
  const m = { x: (corner.x + p.x) / 2, y: (corner.y + p.y) / 2 };
  const rest = clip(page, m, n, false);
  const lifted = clip(page, m, n, true);
  const d = m.x * n.x + m.y * n.y;
  const mirror: Fold['mirror'] = [1 - 2 * n.x * n.x, -2 * n.x * n.y, -2 * n.x * n.y, 1 - 2 * n.y * n.y, 2 * d * n.x, 2 * d * n.y];
  const reflect = (q: Point) => ({ x: mirror[0] * q.x + mirror[2] * q.y + mirror[4], y: mirror[1] * q.x + mirror[3] * q.y + mirror[5] });
  const flap = lifted.map(reflect);
  // The fold's ends: the points of `lifted` that lie on the line.
  const onLine = lifted.filter((q) => Math.abs((q.x - m.x) * n.x + (q.y - m.y) * n.y) < 1e-6);
  const edge: Fold['edge'] = onLine.length >= 2 ? [onLine[0], onLine[onLine.length - 1]] : null;
  const area = (poly: Point[]) => Math.abs(poly.reduce((s, q, i) => s + q.x * poly[(i + 1) % poly.length].y - poly[(i + 1) % poly.length].x * q.y, 0)) / 2;
  return { rest, lifted, flap, mirror, edge, normal: n, progress: Math.min(1, area(lifted) / (width * height)) };
}

/** The corner a turn starts from: the bottom one unless the finger is in the top third. */
export function cornerFor(width: number, height: number, y: number): Point {
  return { x: width, y: y < height / 3 ? 0 : height };
}

/** Where the corner goes when a forward turn completes (past the spine, so the page is gone). */
export function doneTouch(width: number, corner: Point): Point {
  return { x: -width, y: corner.y };
}

function path(ctx: CanvasRenderingContext2D, polygon: Point[]): void {
  ctx.beginPath();
  polygon.forEach((q, i) => (i ? ctx.lineTo(q.x, q.y) : ctx.moveTo(q.x, q.y)));
  ctx.closePath();
}

export interface CurlColors {
  /** The page colour, used for the back of the turning page. */
  background: string;
}

/** A band along the fold line, `reach` pixels deep (negative: towards the flap). */
function strip(edge: [Point, Point], n: Point, reach: number): Point[] {
  const [a, b] = edge;
  // The fold's ends lie on the page edges; stretch the band so it covers the page wherever it runs.
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = Math.hypot(dx, dy) || 1;
  const ux = (dx / length) * 2000;
  const uy = (dy / length) * 2000;
  return [
    { x: a.x - ux, y: a.y - uy },
    { x: b.x + ux, y: b.y + uy },
    { x: b.x + ux + n.x * reach, y: b.y + uy + n.y * reach },
    { x: a.x - ux + n.x * reach, y: a.y - uy + n.y * reach },
  ];
}

/** Bounding box of polygons, for fills that need no more than that. */
function bounds(...polygons: Point[][]): { x: number; y: number; w: number; h: number } {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const polygon of polygons)
    for (const q of polygon) {
      x0 = Math.min(x0, q.x);
      y0 = Math.min(y0, q.y);
      x1 = Math.max(x1, q.x);
      y1 = Math.max(y1, q.y);
    }
  return { x: Math.floor(x0) - 1, y: Math.floor(y0) - 1, w: Math.ceil(x1 - x0) + 2, h: Math.ceil(y1 - y0) + 2 };
}

/**
 * One frame: `turning` is the page that folds away, `below` the page it uncovers.
 * Both bitmaps are page-sized at `scale` device pixels per pixel. With `flatShown` the part of the
 * turning page still lying flat is left to whatever shows under the canvas (it is not drawn), which
 * keeps the work of a frame to the area that moves.
 */
export function drawCurl(
  ctx: CanvasRenderingContext2D,
  turning: CanvasImageSource,
  below: CanvasImageSource,
  width: number,
  height: number,
  corner: Point,
  touch: Point,
  scale: number,
  colors: CurlColors,
  flatShown = false,
): Fold {
  const f = fold(width, height, corner, touch);
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.clearRect(0, 0, width, height);

  if (f.rest.length && !flatShown) {
    ctx.save();
    path(ctx, f.rest);
    ctx.clip();
    ctx.drawImage(turning, 0, 0, width, height);
    ctx.restore();
  }
  if (f.lifted.length && f.edge) {
    ctx.save();
    path(ctx, f.lifted);
    ctx.clip();
    ctx.drawImage(below, 0, 0, width, height);
    // The flap's shadow on the page below, darkest at the fold.
    const [a] = f.edge;
    const reach = Math.min(40, 10 + 40 * f.progress);
    const shadow = ctx.createLinearGradient(a.x, a.y, a.x + f.normal.x * reach, a.y + f.normal.y * reach);
    shadow.addColorStop(0, 'rgba(0,0,0,0.28)');
    shadow.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.fillStyle = shadow;
    // Only a strip along the fold: shading the whole area would double the pixels of a frame.
    path(ctx, strip(f.edge, f.normal, reach));
    ctx.fill();
    ctx.restore();

    // The back of the turning page, shaded darker towards the fold.
    const box = bounds(f.flap);
    ctx.save();
    path(ctx, f.flap);
    ctx.clip();
    ctx.fillStyle = colors.background;
    ctx.fillRect(box.x, box.y, box.w, box.h);
    const shade = ctx.createLinearGradient(a.x, a.y, a.x - f.normal.x * 30, a.y - f.normal.y * 30);
    shade.addColorStop(0, 'rgba(0,0,0,0.18)');
    shade.addColorStop(0.4, 'rgba(255,255,255,0.06)');
    shade.addColorStop(1, 'rgba(0,0,0,0.04)');
    ctx.fillStyle = shade;
    path(ctx, strip(f.edge, f.normal, -30));
    ctx.fill();
    ctx.restore();
  }
  return f;
}
