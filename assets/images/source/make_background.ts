/**
 * Paints assets/images/background.png: condominium towers on a bay at dusk,
 * deep indigo sky, warm window lights and their broken reflection in the sea.
 * The picture in the repository was made by this program, once; the app only
 * ships the PNG. To change it, change this program and make it again:
 *
 *   npx tsx assets/images/source/make_background.ts
 *
 * The picture sits behind every screen body, scaled to cover, so it gets
 * cropped to a narrow column on phones and to a wide strip in a desktop
 * browser. The skyline and the first stretch of reflection therefore live in
 * the middle band; sky above and open water below are calm filler.
 *
 * White text and white controls are drawn straight on top of it, so every
 * pixel is kept dark: highlights are rolled off below a luminance ceiling and
 * the script fails if the finished image would give less than 4.5:1 against
 * white anywhere.
 *
 * Everything random comes from one seeded generator, so a rerun reproduces
 * the same file byte for byte (given the same Node/zlib).
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

// pngjs ships without type declarations; this is the slice of it we use.
interface PngWriteOptions {
  colorType: number;
  inputColorType: number;
  inputHasAlpha: boolean;
  bitDepth: number;
  filterType: number;
  deflateLevel: number;
  deflateStrategy: number;
}
interface PngJs {
  PNG: {
    sync: {
      write(img: { width: number; height: number; data: Buffer }, opts: PngWriteOptions): Buffer;
    };
  };
}
const { PNG } = createRequire(__filename)('pngjs') as PngJs;

const W = 1440;
const H = 2560;
/** Waterline. Just below the middle so a 16:9 centre crop shows towers and reflection. */
const HORIZON = 1470;
const SEED = 0x0a27400;
/** Highlights are compressed towards this relative luminance (white contrast 5:1). */
const LUMA_CEILING = 0.16;
const LUMA_KNEE = 0.085;
const MIN_WHITE_CONTRAST = 4.5;

const OUT = path.resolve(__dirname, '..', 'background.png');

// ---------------------------------------------------------------- utilities

type RGB = [number, number, number];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = mulberry32(SEED);
const between = (lo: number, hi: number) => lo + (hi - lo) * rand();

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
const smoothstep = (e0: number, e1: number, v: number) => {
  const t = clamp01((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

function toLinear(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
}
function toSrgb(l: number): number {
  const v = l <= 0.0031308 ? l * 12.92 : 1.055 * Math.pow(l, 1 / 2.4) - 0.055;
  return v * 255;
}
const lin = (r: number, g: number, b: number): RGB => [toLinear(r), toLinear(g), toLinear(b)];
const luma = (r: number, g: number, b: number) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
const mix = (a: RGB, b: RGB, t: number): RGB => [
  lerp(a[0], b[0], t),
  lerp(a[1], b[1], t),
  lerp(a[2], b[2], t),
];
const scale = (a: RGB, k: number): RGB => [a[0] * k, a[1] * k, a[2] * k];

/** Seeded 2-D gradient noise, roughly in [-1, 1]. */
function makeNoise(next: () => number): (x: number, y: number) => number {
  const perm = new Uint8Array(512);
  const p = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 255; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [p[i], p[j]] = [p[j], p[i]];
  }
  for (let i = 0; i < 512; i++) perm[i] = p[i & 255];
  const gx = [1, -1, 1, -1, 1.41, -1.41, 0, 0];
  const gy = [1, 1, -1, -1, 0, 0, 1.41, -1.41];
  const fade = (t: number) => t * t * t * (t * (t * 6 - 15) + 10);
  return (x, y) => {
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    const xf = x - xi;
    const yf = y - yi;
    const X = xi & 255;
    const Y = yi & 255;
    const dot = (h: number, dx: number, dy: number) => gx[h & 7] * dx + gy[h & 7] * dy;
    const n00 = dot(perm[X + perm[Y]], xf, yf);
    const n10 = dot(perm[X + 1 + perm[Y]], xf - 1, yf);
    const n01 = dot(perm[X + perm[Y + 1]], xf, yf - 1);
    const n11 = dot(perm[X + 1 + perm[Y + 1]], xf - 1, yf - 1);
    const u = fade(xf);
    const v = fade(yf);
    return lerp(lerp(n00, n10, u), lerp(n01, n11, u), v);
  };
}
const noise = makeNoise(rand);
function fbm(x: number, y: number, octaves: number): number {
  let sum = 0;
  let amp = 0.5;
  let f = 1;
  for (let o = 0; o < octaves; o++) {
    sum += amp * noise(x * f + o * 17.3, y * f - o * 9.1);
    f *= 2;
    amp *= 0.5;
  }
  return sum;
}

// ------------------------------------------------------------- the canvas

/** Linear-light RGB; everything is composited here and only encoded at the end. */
const img = new Float32Array(W * H * 3);
/** Emitters only (windows, lamps, aviation lights); blurred into a soft bloom. */
const lights = new Float32Array(W * H * 3);

/**
 * Coverage of everything standing on the shore (hills, towers, palms). The sea
 * mirrors this mask rather than the finished pixels: facade texture and sky
 * gradients shimmering in the water cost a lot of PNG bytes for little gain.
 */
const solid = new Float32Array(W * H);
let paintingSolid = false;

function over(x: number, y: number, a: number, c: RGB): void {
  if (a <= 0 || x < 0 || y < 0 || x >= W || y >= H) return;
  if (paintingSolid) solid[y * W + x] += (1 - solid[y * W + x]) * a;
  const i = (y * W + x) * 3;
  // Whatever is painted on top also hides the lights behind it from the bloom.
  lights[i] *= 1 - a;
  lights[i + 1] *= 1 - a;
  lights[i + 2] *= 1 - a;
  img[i] = img[i] * (1 - a) + c[0] * a;
  img[i + 1] = img[i + 1] * (1 - a) + c[1] * a;
  img[i + 2] = img[i + 2] * (1 - a) + c[2] * a;
}
function emit(x: number, y: number, a: number, c: RGB): void {
  if (a <= 0 || x < 0 || y < 0 || x >= W || y >= H) return;
  over(x, y, a, c);
  const i = (y * W + x) * 3;
  lights[i] += c[0] * a;
  lights[i + 1] += c[1] * a;
  lights[i + 2] += c[2] * a;
}
/** Soft round light (stars, lamps); added, not blended, like light is. */
function glowDot(cx: number, cy: number, sigma: number, c: RGB, toBloom: boolean): void {
  const r = Math.ceil(sigma * 3.5);
  for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
    for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
      if (x < 0 || y < 0 || x >= W || y >= H) continue;
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const k = Math.exp(-(dx * dx + dy * dy) / (2 * sigma * sigma));
      if (k < 0.002) continue;
      const i = (y * W + x) * 3;
      img[i] += c[0] * k;
      img[i + 1] += c[1] * k;
      img[i + 2] += c[2] * k;
      if (toBloom) {
        lights[i] += c[0] * k;
        lights[i + 1] += c[1] * k;
        lights[i + 2] += c[2] * k;
      }
    }
  }
}
/** Box overlap of pixel (x, y) with a rectangle: cheap exact anti-aliasing. */
function rectCoverage(x: number, y: number, x0: number, y0: number, x1: number, y1: number): number {
  const cx = Math.min(x + 1, x1) - Math.max(x, x0);
  const cy = Math.min(y + 1, y1) - Math.max(y, y0);
  return cx <= 0 || cy <= 0 ? 0 : cx * cy;
}
function fillRect(x0: number, y0: number, x1: number, y1: number, c: RGB, alpha = 1, light = false): void {
  for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
    for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
      const a = rectCoverage(x, y, x0, y0, x1, y1) * alpha;
      if (light) emit(x, y, a, c);
      else over(x, y, a, c);
    }
  }
}

// --------------------------------------------------------------------- sky

// Stops in sRGB, bottom ones warm: the last light of the day behind the city.
const SKY_STOPS: [number, number, number, number][] = [
  [0.0, 4, 6, 20],
  [0.3, 9, 13, 42],
  [0.55, 16, 23, 68],
  [0.72, 27, 32, 90],
  [0.84, 46, 42, 104],
  [0.93, 84, 56, 104],
  [1.0, 140, 84, 86],
];
function skyRow(y: number): RGB {
  const t = y / HORIZON;
  for (let s = 1; s < SKY_STOPS.length; s++) {
    const [t1, r1, g1, b1] = SKY_STOPS[s];
    if (t <= t1 || s === SKY_STOPS.length - 1) {
      const [t0, r0, g0, b0] = SKY_STOPS[s - 1];
      const k = smoothstep(0, 1, clamp01((t - t0) / (t1 - t0)));
      return lin(lerp(r0, r1, k), lerp(g0, g1, k), lerp(b0, b1, k));
    }
  }
  return lin(0, 0, 0);
}
const GLOW_X = 700;
const GLOW_NEAR = lin(96, 52, 22);
const GLOW_WIDE = lin(40, 22, 30);
function skyAt(x: number, y: number, row: RGB): RGB {
  const dx = (x - GLOW_X) / 620;
  const dy = (y - HORIZON - 40) / 230;
  const near = Math.exp(-(dx * dx + dy * dy));
  const ex = (x - GLOW_X) / 1150;
  const ey = (y - HORIZON) / 720;
  const wide = Math.exp(-(ex * ex + ey * ey));
  return [
    row[0] + GLOW_NEAR[0] * near + GLOW_WIDE[0] * wide,
    row[1] + GLOW_NEAR[1] * near + GLOW_WIDE[1] * wide,
    row[2] + GLOW_NEAR[2] * near + GLOW_WIDE[2] * wide,
  ];
}

const CLOUD_LIT = lin(52, 30, 34);

function paintSky(): void {
  for (let y = 0; y < HORIZON; y++) {
    const row = skyRow(y + 0.5);
    for (let x = 0; x < W; x++) {
      const c = skyAt(x + 0.5, y + 0.5, row);
      // Long thin stratus lit from below by the set sun: low contrast, but
      // it keeps the gradient from looking like a flat fill.
      const band = fbm(x * 0.0011 + 3.1, y * 0.016, 3) + 0.25 * noise(x * 0.004, y * 0.05);
      const veil =
        smoothstep(0.12, 0.42, band) *
        smoothstep(HORIZON * 0.5, HORIZON * 0.86, y) *
        (1 - smoothstep(HORIZON * 0.93, HORIZON, y));
      const i = (y * W + x) * 3;
      img[i] = c[0] + CLOUD_LIT[0] * veil;
      img[i + 1] = c[1] + CLOUD_LIT[1] * veil;
      img[i + 2] = c[2] + CLOUD_LIT[2] * veil;
    }
  }
}

const MOON = { x: 1050, y: 520, r: 40 };
function paintMoon(): void {
  const halo = lin(30, 30, 48);
  for (let y = 0; y < HORIZON; y++) {
    for (let x = 0; x < W; x++) {
      const dist = Math.hypot(x + 0.5 - MOON.x, y + 0.5 - MOON.y);
      const d = dist / MOON.r;
      // Tapered to exactly zero so the halo has no edge anywhere in the sky.
      const k = (0.55 * Math.exp(-d * 0.55) + 0.25 * Math.exp(-d * 0.14)) * (1 - smoothstep(300, 700, dist));
      if (k <= 0) continue;
      const i = (y * W + x) * 3;
      img[i] += halo[0] * k;
      img[i + 1] += halo[1] * k;
      img[i + 2] += halo[2] * k;
    }
  }
  // Crescent lit from the lower left, where the sun has just gone down.
  const cut = { x: MOON.x + 15, y: MOON.y - 11, r: MOON.r * 0.93 };
  const lit = lin(250, 222, 172);
  const earthshine = lin(34, 36, 62);
  for (let y = MOON.y - MOON.r - 2; y <= MOON.y + MOON.r + 2; y++) {
    for (let x = MOON.x - MOON.r - 2; x <= MOON.x + MOON.r + 2; x++) {
      let disc = 0;
      let crescent = 0;
      // 4x4 supersampling: the crescent's horns are thinner than a pixel.
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const px = x + (sx + 0.5) / 4;
          const py = y + (sy + 0.5) / 4;
          const inA = Math.hypot(px - MOON.x, py - MOON.y) <= MOON.r;
          const inB = Math.hypot(px - cut.x, py - cut.y) <= cut.r;
          if (inA) disc++;
          if (inA && !inB) crescent++;
        }
      }
      if (disc) over(x, y, (disc / 16) * 0.5, earthshine);
      if (crescent) {
        const mottled = 0.9 + 0.1 * noise(x * 0.15, y * 0.15);
        over(x, y, crescent / 16, scale(lit, mottled));
      }
    }
  }
}

function paintStars(): void {
  for (let n = 0; n < 420; n++) {
    const x = rand() * W;
    // Denser high up, thinning out into the dusk glow.
    const y = Math.pow(rand(), 1.7) * HORIZON * 0.78;
    if (Math.hypot(x - MOON.x, y - MOON.y) < MOON.r * 3) continue;
    const fade = 1 - smoothstep(HORIZON * 0.3, HORIZON * 0.78, y);
    const bright = rand() < 0.06;
    const k = (bright ? between(0.09, 0.16) : between(0.015, 0.06)) * fade;
    const tint = rand() < 0.3 ? lin(255, 226, 190) : lin(210, 222, 255);
    glowDot(x, y, bright ? 0.85 : between(0.45, 0.65), scale(tint, k), false);
  }
}

// ------------------------------------------------------------------- hills

/** Headland behind the town, higher towards the edges, low behind the centre. */
function paintHills(): void {
  const body = lin(24, 22, 58);
  for (let x = 0; x < W; x++) {
    const e = Math.abs(x + 0.5 - W * 0.52) / (W * 0.5);
    const top = HORIZON - (28 + 70 * (0.5 + fbm(x * 0.0021, 3.7, 4)) + 190 * e * e);
    for (let y = Math.floor(top); y < HORIZON; y++) {
      const cov = clamp01(y + 1 - top);
      const sky = skyAt(x + 0.5, y + 0.5, skyRow(y + 0.5));
      // Haze lightens the ridge and lets the base sink into the dark shore.
      const depth = clamp01((y - top) / 140);
      over(x, y, cov, mix(mix(sky, body, 0.5), body, 0.35 + 0.4 * depth));
    }
  }
}

// ------------------------------------------------------------------ towers

type Style = 'flat' | 'crown' | 'step' | 'spire' | 'slant' | 'round';
interface Tower {
  cx: number;
  w: number;
  h: number;
  style: Style;
  /** 0 = far and hazy, 1 = front row. */
  depth: number;
}

const WINDOW_COLOURS: RGB[] = [
  lin(255, 196, 104), // warm gold, most flats
  lin(255, 182, 84),
  lin(246, 166, 76), // amber
  lin(255, 214, 150), // pale
  lin(196, 214, 255), // a few cool LED ceilings
];
function pickWindowColour(): RGB {
  const r = rand();
  const c =
    r < 0.45
      ? WINDOW_COLOURS[0]
      : r < 0.7
        ? WINDOW_COLOURS[1]
        : r < 0.85
          ? WINDOW_COLOURS[2]
          : r < 0.94
            ? WINDOW_COLOURS[3]
            : WINDOW_COLOURS[4];
  return scale(c, between(0.35, 0.75));
}

function towerTop(t: Tower, x: number): number {
  const x0 = t.cx - t.w / 2;
  const x1 = t.cx + t.w / 2;
  if (x < x0 || x > x1) return Infinity;
  const top = HORIZON - t.h;
  const u = (x - x0) / t.w;
  switch (t.style) {
    case 'step':
      return u > 0.2 && u < 0.8 ? top : top + t.h * 0.12;
    case 'slant':
      return top + u * 46;
    case 'round': {
      const q = (x - t.cx) / (t.w / 2);
      return top + 30 * (1 - Math.sqrt(Math.max(0, 1 - q * q)));
    }
    case 'crown':
      return u > 0.08 && u < 0.92 ? top : top + 16;
    default:
      return top;
  }
}

function paintTower(t: Tower): void {
  const x0 = t.cx - t.w / 2;
  const x1 = t.cx + t.w / 2;
  const top = HORIZON - t.h;
  const near = lin(9, 11, 28);
  const far = lin(34, 32, 74);
  const facade = mix(far, near, t.depth);
  const rim = lin(92, 60, 80);
  const floorPitch = t.depth > 0.5 ? 14 : 11;
  for (let y = Math.floor(top - 1); y < HORIZON; y++) {
    for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
      let cov = 0;
      for (let s = 0; s < 4; s++) {
        const sx = x + (s + 0.5) / 4;
        cov += clamp01(y + 1 - towerTop(t, sx)) * (sx >= x0 && sx <= x1 ? 1 : 0);
      }
      cov /= 4;
      if (!cov) continue;
      const u = (x + 0.5 - x0) / t.w;
      let c = facade;
      if (t.style === 'round') {
        // Cylinder: the side facing the glow catches a little light.
        c = mix(c, rim, 0.16 * Math.pow(Math.max(0, Math.cos((u - 0.25) * Math.PI)), 3));
      }
      // A hairline of sky light on the edge that faces the sunset.
      const facing = t.cx < GLOW_X ? 1 - u : u;
      const edge = smoothstep(0.93, 1.0, facing) * 0.22 * (1 - t.depth * 0.4);
      // Balcony slabs: one faint line per floor is what reads as "condo".
      const slab = (Math.floor(y - top) % floorPitch === 0 ? 0.06 : 0) * (1 - Math.abs(u - 0.5));
      c = mix(c, rim, edge + slab);
      over(x, y, cov, c);
    }
  }
  paintWindows(t, x0, x1, top, floorPitch);
  paintRoof(t, x0, x1, top);
}

function paintWindows(t: Tower, x0: number, x1: number, top: number, floorPitch: number): void {
  const colPitch = t.depth > 0.5 ? Math.round(between(10, 13)) : 8;
  const winW = colPitch - (t.depth > 0.5 ? 4 : 3);
  const winH = floorPitch - (t.depth > 0.5 ? 7 : 5);
  const margin = t.style === 'round' ? t.w * 0.14 : 7;
  const cols = Math.floor((x1 - x0 - 2 * margin + (colPitch - winW)) / colPitch);
  if (cols <= 0) return;
  const startX = Math.round(x0 + (x1 - x0 - (cols * colPitch - (colPitch - winW))) / 2);
  const firstFloor = Math.ceil(top + (t.style === 'step' ? t.h * 0.12 : 0) + 22);
  const lastFloor = HORIZON - 18;
  const density = between(0.1, 0.24) * (t.depth > 0.5 ? 1 : 0.5);
  const glass = lin(26, 28, 62);
  for (let fy = firstFloor, floor = 0; fy + winH < lastFloor; fy += floorPitch, floor++) {
    // Whole units (2-3 windows) share one lamp state, like real flats.
    let unitLeft = 0;
    let unitOn = false;
    let unitColour: RGB = WINDOW_COLOURS[0];
    const floorBias = 0.75 + 0.5 * noise(floor * 0.37, t.cx * 0.01);
    for (let c = 0; c < cols; c++) {
      if (unitLeft <= 0) {
        unitLeft = 2 + Math.floor(rand() * 2);
        unitOn = rand() < density * floorBias;
        unitColour = pickWindowColour();
      }
      unitLeft--;
      const wx = startX + c * colPitch;
      let fade = 1;
      if (t.style === 'round') {
        const q = (wx + winW / 2 - t.cx) / (t.w / 2);
        fade = Math.sqrt(Math.max(0, 1 - q * q));
      }
      if (unitOn && rand() < 0.93) {
        fillRect(
          wx,
          fy,
          wx + winW,
          fy + winH,
          scale(unitColour, (t.depth > 0.5 ? 1 : 0.55) * (0.6 + 0.4 * fade)),
          1,
          true,
        );
      } else {
        fillRect(wx, fy, wx + winW, fy + winH, glass, 0.35 * fade * (1 - t.depth * 0.5));
      }
    }
  }
}

function paintRoof(t: Tower, x0: number, x1: number, top: number): void {
  const gold = lin(255, 190, 90);
  if (t.style === 'crown') {
    // LED strip round the crown, the signature of Pattaya/Bangkok towers.
    fillRect(
      x0 + t.w * 0.08,
      top + 4,
      x1 - t.w * 0.08,
      top + 6,
      scale(gold, 0.55 * (0.5 + t.depth / 2)),
      1,
      true,
    );
    fillRect(x0, top + 20, x1, top + 21.5, scale(gold, 0.35 * (0.5 + t.depth / 2)), 1, true);
  }
  if (t.style === 'spire') {
    const mastTop = top - 70;
    fillRect(t.cx - 1.6, mastTop, t.cx + 1.6, top, lin(12, 14, 32));
    fillRect(t.cx - 9, top - 14, t.cx + 9, top, lin(12, 14, 32));
    glowDot(t.cx, mastTop - 1, 1.6, lin(255, 60, 50), true);
  }
  if (t.style === 'step' || t.style === 'flat') {
    // Roof plant room.
    const pw = t.w * 0.3;
    const px = t.cx - pw / 2 + t.w * 0.1;
    fillRect(px, top - 12, px + pw, top + 1, mix(lin(10, 12, 30), lin(30, 27, 64), 1 - t.depth));
  }
}

// Front row placed by hand: tallest just left of centre, tapering outwards, so
// both the narrow phone crop and the wide desktop crop get a balanced cluster.
const FRONT: Tower[] = [
  { cx: 32, w: 96, h: 210, style: 'flat', depth: 0.85 },
  { cx: 150, w: 112, h: 300, style: 'crown', depth: 0.9 },
  { cx: 268, w: 104, h: 390, style: 'step', depth: 0.75 },
  { cx: 382, w: 132, h: 320, style: 'flat', depth: 1 },
  { cx: 506, w: 118, h: 470, style: 'spire', depth: 0.8 },
  { cx: 640, w: 146, h: 575, style: 'crown', depth: 0.7 },
  { cx: 768, w: 108, h: 420, style: 'slant', depth: 1 },
  { cx: 884, w: 128, h: 500, style: 'round', depth: 0.78 },
  { cx: 1004, w: 112, h: 360, style: 'step', depth: 1 },
  { cx: 1122, w: 124, h: 430, style: 'crown', depth: 0.82 },
  { cx: 1246, w: 106, h: 290, style: 'slant', depth: 0.95 },
  { cx: 1362, w: 120, h: 230, style: 'flat', depth: 0.88 },
];

function backRow(): Tower[] {
  const out: Tower[] = [];
  for (let x = -30; x < W + 40; x += between(46, 92)) {
    const e = Math.abs(x - W * 0.48) / (W * 0.5);
    out.push({
      cx: x,
      w: between(38, 72),
      h: between(110, 250) * (1.15 - 0.55 * e),
      style: rand() < 0.25 ? 'step' : 'flat',
      depth: 0.1,
    });
  }
  return out;
}

/** Low-rise shophouses and hotels along the beach road, in front of the towers. */
function paintLowRise(): void {
  const body = lin(8, 9, 24);
  for (let x = -20; x < W + 20;) {
    const w = between(26, 86);
    const h = between(14, 54);
    fillRect(x, HORIZON - h, x + w, HORIZON, body);
    for (let wy = HORIZON - h + 6; wy < HORIZON - 10; wy += 9) {
      for (let wx = x + 4; wx < x + w - 6; wx += 8) {
        if (rand() < 0.16)
          fillRect(
            Math.round(wx),
            Math.round(wy),
            Math.round(wx) + 4,
            Math.round(wy) + 3,
            pickWindowColour(),
            1,
            true,
          );
      }
    }
    x += w + between(-6, 10);
  }
}

// ----------------------------------------------------------- shore, palms

function strokeSegment(ax: number, ay: number, bx: number, by: number, ra: number, rb: number, c: RGB): void {
  const pad = Math.max(ra, rb) + 1.5;
  const minX = Math.floor(Math.min(ax, bx) - pad);
  const maxX = Math.ceil(Math.max(ax, bx) + pad);
  const minY = Math.floor(Math.min(ay, by) - pad);
  const maxY = Math.ceil(Math.max(ay, by) + pad);
  const vx = bx - ax;
  const vy = by - ay;
  const len2 = vx * vx + vy * vy || 1;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const px = x + 0.5 - ax;
      const py = y + 0.5 - ay;
      const t = clamp01((px * vx + py * vy) / len2);
      const d = Math.hypot(px - vx * t, py - vy * t) - lerp(ra, rb, t);
      over(x, y, clamp01(0.5 - d), c);
    }
  }
}
function strokeCurve(pts: [number, number][], r0: number, r1: number, c: RGB): void {
  for (let i = 0; i < pts.length - 1; i++) {
    const t0 = i / (pts.length - 1);
    const t1 = (i + 1) / (pts.length - 1);
    strokeSegment(pts[i][0], pts[i][1], pts[i + 1][0], pts[i + 1][1], lerp(r0, r1, t0), lerp(r0, r1, t1), c);
  }
}
function quad(a: [number, number], b: [number, number], c: [number, number], n: number): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    out.push([
      u * u * a[0] + 2 * u * t * b[0] + t * t * c[0],
      u * u * a[1] + 2 * u * t * b[1] + t * t * c[1],
    ]);
  }
  return out;
}

function paintPalm(x: number, height: number, lean: number): void {
  const c = lin(5, 6, 16);
  const base: [number, number] = [x, HORIZON - 4];
  const crown: [number, number] = [x + lean * height, HORIZON - 4 - height];
  const bend: [number, number] = [x + lean * height * 0.2, HORIZON - 4 - height * 0.55];
  strokeCurve(quad(base, bend, crown, 10), 2.6, 1.6, c);
  const fronds = 9;
  for (let f = 0; f < fronds; f++) {
    const ang = -Math.PI / 2 + (f / (fronds - 1) - 0.5) * Math.PI * 1.5 + between(-0.12, 0.12);
    const len = height * between(0.36, 0.5);
    const tipX = crown[0] + Math.cos(ang) * len;
    const tipY = crown[1] + Math.sin(ang) * len * 0.55 + len * 0.45;
    const ctrl: [number, number] = [
      crown[0] + Math.cos(ang) * len * 0.6,
      crown[1] + Math.sin(ang) * len * 0.75 - len * 0.1,
    ];
    strokeCurve(quad(crown, ctrl, [tipX, tipY], 8), 2.4, 0.4, c);
  }
}

function paintShore(): void {
  fillRect(0, HORIZON - 6, W, HORIZON, lin(7, 8, 20));
  // Beach-road lamps; their long reflections are what make the water read.
  for (let x = between(4, 14); x < W; x += between(20, 30)) {
    glowDot(x, HORIZON - 8, 1.1, scale(lin(255, 200, 120), 0.5), true);
  }
  const palms: [number, number, number][] = [
    [58, 64, 0.12],
    [214, 78, -0.1],
    [330, 56, 0.16],
    [455, 84, 0.08],
    [706, 70, -0.14],
    [826, 90, 0.1],
    [948, 62, -0.06],
    [1070, 80, 0.14],
    [1190, 58, -0.12],
    [1318, 74, 0.06],
  ];
  for (const [x, h, lean] of palms) paintPalm(x, h, lean);
}

// ------------------------------------------------------------------- bloom

function boxBlur(src: Float32Array, channels: number, y0: number, y1: number, r: number): Float32Array {
  const out = new Float32Array(src.length);
  const tmp = new Float32Array(src.length);
  const n = 2 * r + 1;
  const at = (x: number, y: number) => (y * W + Math.min(W - 1, Math.max(0, x))) * channels;
  for (let y = y0; y < y1; y++) {
    for (let ch = 0; ch < channels; ch++) {
      let acc = 0;
      for (let x = -r; x <= r; x++) acc += src[at(x, y) + ch];
      for (let x = 0; x < W; x++) {
        tmp[(y * W + x) * channels + ch] = acc / n;
        acc += src[at(x + r + 1, y) + ch] - src[at(x - r, y) + ch];
      }
    }
  }
  const row = (y: number) => Math.min(y1 - 1, Math.max(y0, y));
  for (let x = 0; x < W; x++) {
    for (let ch = 0; ch < channels; ch++) {
      let acc = 0;
      for (let y = y0 - r; y <= y0 + r; y++) acc += tmp[(row(y) * W + x) * channels + ch];
      for (let y = y0; y < y1; y++) {
        out[(y * W + x) * channels + ch] = acc / n;
        acc += tmp[(row(y + r + 1) * W + x) * channels + ch] - tmp[(row(y - r) * W + x) * channels + ch];
      }
    }
  }
  return out;
}
function blurred(src: Float32Array, channels: number, r: number, passes: number): Float32Array {
  let out = src;
  for (let p = 0; p < passes; p++) out = boxBlur(out, channels, 0, HORIZON, r);
  return out;
}

/**
 * A small halo round each light. Box blurs have compact support, so the halo
 * stays within a few pixels and the flat facades between windows stay flat
 * (a wide bloom looked nice but doubled the file size).
 */
function paintBloom(): void {
  const halo = blurred(lights, 3, 2, 2);
  for (let i = 0; i < HORIZON * W * 3; i++) img[i] += halo[i] * 0.35;
}

// --------------------------------------------------------------------- sea

function bilinear(src: Float32Array, channels: number, ch: number, x: number, y: number): number {
  const xf = Math.min(W - 1.001, Math.max(0, x - 0.5));
  const yf = Math.min(HORIZON - 1.001, Math.max(0, y - 0.5));
  const xi = Math.floor(xf);
  const yi = Math.floor(yf);
  const u = xf - xi;
  const v = yf - yi;
  const i00 = (yi * W + xi) * channels + ch;
  const i01 = i00 + W * channels;
  return lerp(lerp(src[i00], src[i00 + channels], u), lerp(src[i01], src[i01 + channels], u), v);
}

const MOON_GLINT = scale(lin(210, 206, 190), 0.12);

function paintSea(): void {
  const deep = lin(5, 8, 26);
  const shadow = lin(13, 15, 38);
  // Ripples never mirror fine detail, so both sources are softened first.
  const mask = blurred(solid, 1, 2, 1);
  const glints = blurred(lights, 3, 3, 2);
  const seaH = H - HORIZON;
  // Ground-plane perspective: a wave row is ~2 px tall at the horizon and a
  // few dozen px near the bottom, and ten times longer than it is tall.
  const d0 = 170;
  const kz = 15000;
  const kx = 4.3;
  const horizonRow = skyRow(HORIZON - 1);
  for (let y = HORIZON; y < H; y++) {
    const d = y - HORIZON + 0.5;
    const t = d / seaH;
    const persp = 1 / (d + d0);
    const Z = kz * persp;
    // Strong at grazing angles, gone well before the bottom so open water stays calm.
    const reflect = 0.6 * Math.pow(1 - smoothstep(0, 0.75, t), 1.8);
    const amp = 1 + d * 0.01;
    const smear = 5 + d * 0.3;
    const toDeep = smoothstep(0, 0.5, t);
    const row = skyRow(HORIZON - 1 - d * 0.5);
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      // Mirrored sky, glow included: smooth, so it costs next to nothing.
      const sky = skyAt(x + 0.5, HORIZON - d * 0.5, row);
      const glow = skyAt(x + 0.5, HORIZON + 40, horizonRow);
      let r = lerp(sky[0] * 0.3 + glow[0] * 0.04 * reflect, deep[0], toDeep);
      let g = lerp(sky[1] * 0.3 + glow[1] * 0.04 * reflect, deep[1], toDeep);
      let b = lerp(sky[2] * 0.3 + glow[2] * 0.04 * reflect, deep[2], toDeep);
      const X = (x + 0.5 - W / 2) * persp * kx;
      // Moon glitter: only the few facets tilted just right catch it, in a
      // path that widens towards the viewer. Sparse, so it compresses well.
      const across = (x + 0.5 - MOON.x) / (14 + d * 0.09);
      const path = Math.exp(-across * across) * smoothstep(150, 700, d) * (1 - smoothstep(850, 1090, d));
      if (path > 0.01) {
        const glint = smoothstep(0.32, 0.5, noise(X * 9 + 11, Z * 14 + 5)) * path;
        r += MOON_GLINT[0] * glint;
        g += MOON_GLINT[1] * glint;
        b += MOON_GLINT[2] * glint;
      }
      if (reflect >= 0.004) {
        const n1 = fbm(X * 0.35, Z, 2);
        const n2 = noise(X * 0.5 + 40, Z * 1.1 + 7);
        const sx = x + 0.5 + n1 * amp * 3.5;
        const sy = HORIZON - d + n2 * smear;
        const m = bilinear(mask, 1, 0, sx, sy) * Math.min(1, reflect * 2) * 0.85;
        r = lerp(r, shadow[0], m);
        g = lerp(g, shadow[1], m);
        b = lerp(b, shadow[2], m);
        // Taps spread vertically: lights stretch into broken columns.
        const ripple = (reflect * (0.75 + 0.5 * smoothstep(-0.35, 0.35, n2))) / 3;
        for (let k = -1; k <= 1; k++) {
          const ty = sy + k * smear * 0.2;
          r += bilinear(glints, 3, 0, sx, ty) * ripple;
          g += bilinear(glints, 3, 1, sx, ty) * ripple;
          b += bilinear(glints, 3, 2, sx, ty) * ripple;
        }
      }
      img[i] = r;
      img[i + 1] = g;
      img[i + 2] = b;
    }
  }
}

// -------------------------------------------------------------- finishing

function vignette(): void {
  for (let y = 0; y < H; y++) {
    const vy = (y + 0.5 - H * 0.55) / (H * 0.55);
    for (let x = 0; x < W; x++) {
      const vx = (x + 0.5 - W / 2) / (W * 0.75);
      const k = 1 - 0.35 * smoothstep(0.35, 1.25, Math.sqrt(vx * vx + vy * vy));
      const i = (y * W + x) * 3;
      img[i] *= k;
      img[i + 1] *= k;
      img[i + 2] *= k;
    }
  }
}

/** Soft-knee roll-off so lights still look bright but never break the contrast budget. */
function capLuminance(): void {
  const span = LUMA_CEILING - LUMA_KNEE;
  for (let i = 0; i < img.length; i += 3) {
    const l = luma(img[i], img[i + 1], img[i + 2]);
    if (l <= LUMA_KNEE) continue;
    const target = LUMA_KNEE + span * (1 - Math.exp(-(l - LUMA_KNEE) / span));
    const k = target / l;
    img[i] *= k;
    img[i + 1] *= k;
    img[i + 2] *= k;
  }
}

/**
 * To 8-bit sRGB with an ordered dither that varies by row only. Dark
 * gradients band visibly without dithering; a 1x8 threshold pattern breaks the
 * steps into faint scanlines (invisible at these levels) while rows stay
 * uniform, which PNG filters compress almost for free. An 8x8 Bayer dither
 * cost 40 % more bytes for no visible gain.
 */
const ROW_THRESHOLDS = [0, 4, 2, 6, 1, 5, 3, 7].map((v) => (v + 0.5) / 8);

function encode(): Buffer {
  const out = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    const threshold = ROW_THRESHOLDS[y & 7];
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const v = Math.floor(toSrgb(Math.max(0, img[i + ch])) + threshold);
        out[i + ch] = v > 255 ? 255 : v;
      }
    }
  }
  return out;
}

function measure(rgb: Buffer): { maxL: number; at: [number, number]; meanL: number } {
  const table = Array.from({ length: 256 }, (_, c) => toLinear(c));
  let maxL = 0;
  let at: [number, number] = [0, 0];
  let sum = 0;
  for (let p = 0; p < W * H; p++) {
    const l = luma(table[rgb[p * 3]], table[rgb[p * 3 + 1]], table[rgb[p * 3 + 2]]);
    sum += l;
    if (l > maxL) {
      maxL = l;
      at = [p % W, Math.floor(p / W)];
    }
  }
  return { maxL, at, meanL: sum / (W * H) };
}

/**
 * Row-uniform dithering suits the Sub filter best (adaptive choice by sum of
 * residuals picks worse ones here); the deflate strategy is a toss-up, so
 * both are tried. All deterministic.
 */
function toPng(rgb: Buffer): Buffer {
  let best: Buffer | undefined;
  for (const filterType of [1, -1]) {
    for (const deflateStrategy of [0, 1]) {
      const png = PNG.sync.write(
        { width: W, height: H, data: rgb },
        {
          colorType: 2,
          inputColorType: 2,
          inputHasAlpha: false,
          bitDepth: 8,
          filterType,
          deflateLevel: 9,
          deflateStrategy,
        },
      );
      if (!best || png.length < best.length) best = png;
    }
  }
  return best!;
}

function main(): void {
  paintSky();
  paintMoon();
  paintStars();
  paintingSolid = true;
  paintHills();
  for (const t of backRow()) paintTower(t);
  for (const t of FRONT) paintTower(t);
  paintLowRise();
  paintShore();
  paintingSolid = false;
  paintBloom();
  paintSea();
  vignette();
  capLuminance();
  const rgb = encode();
  const { maxL, at, meanL } = measure(rgb);
  const minContrast = 1.05 / (maxL + 0.05);
  const png = toPng(rgb);
  fs.mkdirSync(path.dirname(OUT), { recursive: true });
  fs.writeFileSync(OUT, png);
  console.log(`${path.relative(process.cwd(), OUT)}: ${W}x${H}, ${(png.length / 1024).toFixed(1)} KiB`);
  console.log(`max relative luminance ${maxL.toFixed(4)} at (${at[0]}, ${at[1]}), mean ${meanL.toFixed(4)}`);
  console.log(`min contrast ratio against white ${minContrast.toFixed(2)}:1`);
  if (minContrast < MIN_WHITE_CONTRAST) {
    throw new Error(`white text would fall below ${MIN_WHITE_CONTRAST}:1 somewhere on the background`);
  }
}

main();
