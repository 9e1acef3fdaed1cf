import { describe, expect, it } from 'vitest';
import { constrain, cornerFor, fold } from './curl';

const W = 300;
const H = 600;
const area = (poly: { x: number; y: number }[]) => Math.abs(poly.reduce((s, q, i) => s + q.x * poly[(i + 1) % poly.length].y - poly[(i + 1) % poly.length].x * q.y, 0)) / 2;

describe('page curl geometry', () => {
  it('lies flat while the corner is at its place', () => {
    const f = fold(W, H, { x: W, y: H }, { x: W, y: H });
    expect(f.progress).toBe(0);
    expect(f.lifted).toEqual([]);
  });

  it('folds along the line halfway between corner and finger, the corner landing on the finger', () => {
    const corner = { x: W, y: H };
    const finger = { x: 200, y: 560 };
    const f = fold(W, H, corner, finger);
    const [a, b, c, d, e, g] = f.mirror;
    // The mirror takes the corner to the finger and keeps points of the fold line.
    expect(a * corner.x + c * corner.y + e).toBeCloseTo(finger.x);
    expect(b * corner.x + d * corner.y + g).toBeCloseTo(finger.y);
    expect(area(f.rest) + area(f.lifted)).toBeCloseTo(W * H);
    expect(area(f.flap)).toBeCloseTo(area(f.lifted));
    expect(f.progress).toBeGreaterThan(0);
    expect(f.progress).toBeLessThan(0.1);
  });

  it('keeps the corner within a page width of the spine', () => {
    const p = constrain(W, { x: W, y: H }, { x: -400, y: 100 });
    expect(Math.hypot(p.x, p.y - H)).toBeCloseTo(W);
  });

  it('is fully turned when the corner reaches past the spine', () => {
    const f = fold(W, H, { x: W, y: H }, { x: -W, y: H });
    expect(f.progress).toBeCloseTo(1);
    expect(area(f.rest)).toBeCloseTo(0);
  });

  it('turns from the top corner when the finger starts high', () => {
    expect(cornerFor(W, H, 50)).toEqual({ x: W, y: 0 });
    expect(cornerFor(W, H, 500)).toEqual({ x: W, y: H });
  });
});
