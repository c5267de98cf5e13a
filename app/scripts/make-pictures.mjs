// Draws every built-in picture of the app (and the server's demo adverts)
// from SVG built here, so the repository carries no third-party artwork.
// Every picture under img/ also gets an AVIF copy beside it (same name, .avif).
// Run: npm run pictures -w app
import { execSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(appDir, 'public');
const demoAdsDir = resolve(appDir, '..', 'server', 'demo-ads');

const MAX_FILE = 60 * 1024;
const MAX_APP_TOTAL = 3 * 1024 * 1024;

// Without any font the SVG renderer would draw empty boxes; shapes alone look better.
const HAS_FONTS = (() => {
  try {
    return execSync('fc-list', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().length > 0;
  } catch {
    return false;
  }
})();
const FONT = `'DejaVu Sans', sans-serif`;

// ---------- deterministic helpers ----------

function hashStr(s) {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

// Seeded PRNG so every run yields byte-identical files.
function rng(seedText) {
  let a = hashStr(seedText);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hsl(h, s, l) {
  h = ((h % 360) + 360) % 360;
  s /= 100;
  l /= 100;
  const k = (n) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  const hex = (x) => Math.round(x * 255).toString(16).padStart(2, '0');
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`;
}

// Hues that give clean gradients; muddy olives are left out.
const HUES = [205, 222, 190, 250, 275, 330, 350, 12, 28, 172, 158, 238];

// A neighbouring hue for a gradient's far end, steering clear of olive.
const partner = (hue, d) => {
  const h = (((hue + d) % 360) + 360) % 360;
  return h > 45 && h < 115 ? hue - d : hue + d;
};

const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const r1 = (n) => Math.round(n * 10) / 10;

// ---------- SVG building blocks ----------

function svgDoc(w, h, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
<linearGradient id="cyl" x1="0" y1="0" x2="1" y2="0">
<stop offset="0" stop-color="#000" stop-opacity="0.28"/>
<stop offset="0.38" stop-color="#fff" stop-opacity="0.30"/>
<stop offset="1" stop-color="#000" stop-opacity="0.38"/>
</linearGradient>
<linearGradient id="cylV" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#000" stop-opacity="0.2"/>
<stop offset="0.3" stop-color="#fff" stop-opacity="0.35"/>
<stop offset="1" stop-color="#000" stop-opacity="0.35"/>
</linearGradient>
${defs}
</defs>
${body}
</svg>`;
}

function linGrad(id, stops, x2 = 0, y2 = 1) {
  const s = stops
    .map(([o, c, op = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${op}"/>`)
    .join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

function radGrad(id, stops, cx = 0.5, cy = 0.5, r = 0.5) {
  const s = stops
    .map(([o, c, op = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${op}"/>`)
    .join('');
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`;
}

function text(x, y, str, size, fill, opts = {}) {
  if (!HAS_FONTS) return '';
  const { anchor = 'middle', weight = 'bold', opacity = 1, spacing = 0, stroke } = opts;
  const strokeAttr = stroke ? ` stroke="${stroke}" stroke-width="${r1(size / 14)}" paint-order="stroke"` : '';
  return `<text x="${r1(x)}" y="${r1(y)}" font-family="${FONT}" font-size="${r1(size)}" font-weight="${weight}" fill="${fill}" fill-opacity="${opacity}" text-anchor="${anchor}" letter-spacing="${spacing}"${strokeAttr}>${esc(str)}</text>`;
}

// Font size so that a bold string fits a width (DejaVu bold is ~0.7em wide).
function fitSize(str, maxWidth, maxSize) {
  return Math.min(maxSize, maxWidth / (Math.max(str.length, 1) * 0.78));
}

function droplet(cx, cy, r, fill, extra = '') {
  const p = `M${r1(cx)} ${r1(cy - 1.65 * r)} C${r1(cx + 0.35 * r)} ${r1(cy - 0.95 * r)} ${r1(cx + r)} ${r1(cy - 0.4 * r)} ${r1(cx + r)} ${r1(cy + 0.3 * r)} A${r1(r)} ${r1(r)} 0 0 1 ${r1(cx - r)} ${r1(cy + 0.3 * r)} C${r1(cx - r)} ${r1(cy - 0.4 * r)} ${r1(cx - 0.35 * r)} ${r1(cy - 0.95 * r)} ${r1(cx)} ${r1(cy - 1.65 * r)} Z`;
  return `<path d="${p}" fill="${fill}" ${extra}/>`;
}

// A glossy droplet: body, inner shine.
function glossyDroplet(cx, cy, r, gradId) {
  return (
    droplet(cx, cy, r, `url(#${gradId})`) +
    `<path d="M${r1(cx - 0.55 * r)} ${r1(cy + 0.25 * r)} A${r1(0.55 * r)} ${r1(0.55 * r)} 0 0 0 ${r1(cx - 0.05 * r)} ${r1(cy + 0.8 * r)}" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="${r1(r * 0.12)}" stroke-linecap="round"/>`
  );
}

function tank(x, baseY, w, h, color, opacity = 1) {
  const ry = w * 0.12;
  const top = baseY - h;
  let bands = '';
  for (let i = 1; i < 4; i++) {
    const y = top + (h * i) / 4;
    bands += `<line x1="${r1(x)}" y1="${r1(y)}" x2="${r1(x + w)}" y2="${r1(y)}" stroke="#000" stroke-opacity="0.12" stroke-width="${r1(Math.max(1, w / 60))}"/>`;
  }
  const stair = `<path d="M${r1(x + w * 0.15)} ${r1(baseY)} L${r1(x + w * 0.85)} ${r1(top + ry)}" stroke="#fff" stroke-opacity="0.22" stroke-width="${r1(Math.max(1, w / 40))}"/>`;
  return `<g opacity="${opacity}">
<rect x="${r1(x)}" y="${r1(top)}" width="${r1(w)}" height="${r1(h)}" fill="${color}"/>
<rect x="${r1(x)}" y="${r1(top)}" width="${r1(w)}" height="${r1(h)}" fill="url(#cyl)"/>
${bands}${stair}
<ellipse cx="${r1(x + w / 2)}" cy="${r1(top)}" rx="${r1(w / 2)}" ry="${r1(ry)}" fill="${color}"/>
<ellipse cx="${r1(x + w / 2)}" cy="${r1(top)}" rx="${r1(w / 2)}" ry="${r1(ry)}" fill="#fff" fill-opacity="0.25"/>
<ellipse cx="${r1(x + w / 2)}" cy="${r1(baseY)}" rx="${r1(w / 2)}" ry="${r1(ry)}" fill="${color}"/>
<ellipse cx="${r1(x + w / 2)}" cy="${r1(baseY)}" rx="${r1(w / 2)}" ry="${r1(ry)}" fill="url(#cyl)"/>
</g>`;
}

// Fuel dispenser drawn in a 100x160 box, placed with a transform.
function pump(x, y, s, body, accent, label = '') {
  return `<g transform="translate(${r1(x)} ${r1(y)}) scale(${s})">
<rect x="10" y="10" width="64" height="140" rx="10" fill="${body}"/>
<rect x="10" y="10" width="64" height="140" rx="10" fill="url(#cyl)"/>
<rect x="20" y="24" width="44" height="34" rx="5" fill="#f4f7fb"/>
<rect x="25" y="30" width="34" height="9" rx="2" fill="${accent}" fill-opacity="0.85"/>
<rect x="25" y="43" width="22" height="7" rx="2" fill="${accent}" fill-opacity="0.5"/>
<rect x="20" y="68" width="44" height="8" rx="3" fill="#fff" fill-opacity="0.35"/>
${label ? text(42, 110, label, 16, '#fff') : `<circle cx="42" cy="104" r="10" fill="#fff" fill-opacity="0.35"/>`}
<rect x="4" y="146" width="76" height="12" rx="4" fill="#263238"/>
<rect x="74" y="40" width="10" height="34" rx="3" fill="${accent}"/>
<path d="M84 64 C100 70 100 110 92 130" fill="none" stroke="#263238" stroke-width="5" stroke-linecap="round"/>
<path d="M80 36 L94 36 L98 48 L86 48 Z" fill="#263238"/>
</g>`;
}

// Tanker truck in a 300x130 box, facing right.
function truck(x, y, s, tankColor, cabColor) {
  const wheel = (cx) =>
    `<circle cx="${cx}" cy="112" r="16" fill="#212121"/><circle cx="${cx}" cy="112" r="7" fill="#b0bec5"/>`;
  return `<g transform="translate(${r1(x)} ${r1(y)}) scale(${s})">
<rect x="4" y="96" width="292" height="10" rx="3" fill="#37474f"/>
<rect x="6" y="22" width="196" height="72" rx="36" fill="${tankColor}"/>
<rect x="6" y="22" width="196" height="72" rx="36" fill="url(#cylV)"/>
<rect x="70" y="14" width="40" height="10" rx="3" fill="#455a64"/>
<path d="M210 96 L210 40 Q210 32 218 32 L262 32 Q270 32 276 42 L294 70 L294 96 Z" fill="${cabColor}"/>
<path d="M224 42 L260 42 Q264 42 267 47 L279 68 L224 68 Z" fill="#e3f2fd" fill-opacity="0.9"/>
<rect x="282" y="80" width="12" height="8" rx="2" fill="#ffe082"/>
${wheel(40)}${wheel(80)}${wheel(170)}${wheel(256)}
</g>`;
}

function wavePath(w, h, baseY, amp, len, phase) {
  const pts = [];
  for (let x = 0; x <= w + 10; x += 10) {
    pts.push(`${x} ${r1(baseY + amp * Math.sin((x / len) * Math.PI * 2 + phase))}`);
  }
  return `M0 ${h} L${pts.join(' L')} L${w + 10} ${h} Z`;
}

function waves(w, h, baseY, color, count = 3, seed = 'w') {
  const rand = rng(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    const amp = 6 + rand() * (h * 0.02 + 6);
    const len = w * (0.5 + rand() * 0.6);
    out += `<path d="${wavePath(w, h, baseY + i * h * 0.035, amp, len, rand() * 6.28)}" fill="${color}" fill-opacity="${r1(0.25 + i * 0.2)}"/>`;
  }
  return out;
}

function softCircles(w, h, count, color, seed) {
  const rand = rng(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    const r = (0.1 + rand() * 0.3) * Math.min(w, h);
    out += `<circle cx="${r1(rand() * w)}" cy="${r1(rand() * h)}" r="${r1(r)}" fill="${color}" fill-opacity="${r1(0.04 + rand() * 0.08)}"/>`;
  }
  return out;
}

function flareStack(x, baseY, h, color) {
  return `<rect x="${r1(x)}" y="${r1(baseY - h)}" width="${r1(h * 0.06)}" height="${r1(h)}" fill="${color}"/>` +
    `<path d="M${r1(x + h * 0.03)} ${r1(baseY - h - h * 0.22)} C${r1(x + h * 0.12)} ${r1(baseY - h - h * 0.1)} ${r1(x + h * 0.09)} ${r1(baseY - h)} ${r1(x + h * 0.03)} ${r1(baseY - h)} C${r1(x - h * 0.03)} ${r1(baseY - h)} ${r1(x - h * 0.05)} ${r1(baseY - h - h * 0.1)} ${r1(x + h * 0.03)} ${r1(baseY - h - h * 0.22)} Z" fill="#ffa726"/>`;
}

function refinery(x, baseY, s, color) {
  let out = '';
  const cols = [
    [0, 0.55, 0.1], [0.14, 0.8, 0.08], [0.26, 0.65, 0.12], [0.44, 0.9, 0.07],
  ];
  for (const [dx, hh, ww] of cols) {
    out += `<rect x="${r1(x + dx * s)}" y="${r1(baseY - hh * s)}" width="${r1(ww * s)}" height="${r1(hh * s)}" rx="${r1(ww * s * 0.3)}" fill="${color}"/>`;
  }
  out += `<rect x="${r1(x - 0.05 * s)}" y="${r1(baseY - 0.25 * s)}" width="${r1(0.62 * s)}" height="${r1(0.25 * s)}" fill="${color}"/>`;
  out += `<path d="M${r1(x + 0.1 * s)} ${r1(baseY - 0.4 * s)} H${r1(x + 0.44 * s)}" stroke="${color}" stroke-width="${r1(0.02 * s)}"/>`;
  out += flareStack(x + 0.64 * s, baseY, 0.75 * s, color);
  return out;
}

function barrel(x, y, w, h, color) {
  return `<g>
<rect x="${r1(x)}" y="${r1(y)}" width="${r1(w)}" height="${r1(h)}" rx="${r1(w * 0.12)}" fill="${color}"/>
<rect x="${r1(x)}" y="${r1(y)}" width="${r1(w)}" height="${r1(h)}" rx="${r1(w * 0.12)}" fill="url(#cyl)"/>
<rect x="${r1(x - 2)}" y="${r1(y + h * 0.28)}" width="${r1(w + 4)}" height="${r1(h * 0.05)}" rx="2" fill="#000" fill-opacity="0.3"/>
<rect x="${r1(x - 2)}" y="${r1(y + h * 0.67)}" width="${r1(w + 4)}" height="${r1(h * 0.05)}" rx="2" fill="#000" fill-opacity="0.3"/>
</g>`;
}

function chartLine(x, y, w, h, seed, color, strokeW) {
  const rand = rng(seed);
  const n = 8;
  const pts = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const v = 0.25 + 0.5 * t + (rand() - 0.5) * 0.35;
    pts.push([x + t * w, y + h - Math.max(0.05, Math.min(0.95, v)) * h]);
  }
  const d = pts.map(([px, py], i) => `${i ? 'L' : 'M'}${r1(px)} ${r1(py)}`).join(' ');
  const area = `${d} L${r1(x + w)} ${r1(y + h)} L${r1(x)} ${r1(y + h)} Z`;
  const last = pts[pts.length - 1];
  return `<path d="${area}" fill="${color}" fill-opacity="0.18"/>
<path d="${d}" fill="none" stroke="${color}" stroke-width="${strokeW}" stroke-linejoin="round" stroke-linecap="round"/>
<circle cx="${r1(last[0])}" cy="${r1(last[1])}" r="${strokeW * 1.6}" fill="${color}"/>`;
}

function grid(x, y, w, h, step, color) {
  let out = '';
  for (let gy = y; gy <= y + h; gy += step) {
    out += `<line x1="${x}" y1="${r1(gy)}" x2="${x + w}" y2="${r1(gy)}" stroke="${color}" stroke-opacity="0.18" stroke-width="1"/>`;
  }
  return out;
}

// ---------- scenes ----------

// Depot thumbnail: sky, a few tanks, ground, and the depot's initials.
function depotScene(key, initials, word, w = 320, h = 200) {
  const rand = rng(key);
  const hue = HUES[hashStr(key) % HUES.length];
  const defs =
    linGrad('sky', [[0, hsl(hue, 55, 30)], [1, hsl(partner(hue, 35), 60, 68)]]) +
    linGrad('ground', [[0, hsl(hue + 10, 20, 30)], [1, hsl(hue + 10, 25, 18)]]);
  const groundY = h * 0.78;
  let tanks = '';
  const count = 3 + Math.floor(rand() * 2);
  let x = w * 0.04;
  for (let i = 0; i < count; i++) {
    const tw = w * (0.16 + rand() * 0.1);
    const th = h * (0.25 + rand() * 0.25);
    const shade = hsl(hue + 180 + rand() * 40, 12, 78 + rand() * 12);
    tanks += tank(x, groundY, tw, th, shade);
    x += tw + w * (0.02 + rand() * 0.03);
  }
  const pillW = w * 0.5;
  const pillH = h * 0.3;
  const fs = fitSize(initials, pillW * 0.85, pillH * 0.7);
  const body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>
${softCircles(w, h, 3, '#fff', key + 'c')}
<circle cx="${r1(w * 0.14)}" cy="${r1(h * 0.18)}" r="${r1(h * 0.08)}" fill="#fff7e0" fill-opacity="0.7"/>
${tanks}
<path d="M0 ${r1(groundY - h * 0.06)} H${w}" stroke="#eceff1" stroke-opacity="0.6" stroke-width="${r1(h * 0.015)}"/>
<rect y="${r1(groundY)}" width="${w}" height="${r1(h - groundY)}" fill="url(#ground)"/>
<rect x="${r1(w - pillW - w * 0.04)}" y="${r1(h * 0.06)}" width="${r1(pillW)}" height="${r1(pillH)}" rx="${r1(pillH / 2)}" fill="#0d1b2a" fill-opacity="0.62"/>
${text(w - w * 0.04 - pillW / 2, h * 0.06 + pillH * 0.5 + fs * 0.36, initials, fs, '#fff')}
${text(w * 0.5, groundY + (h - groundY) * 0.68, word, Math.min(h * 0.1, fitSize(word, w * 0.9, h * 0.1)), '#fff', { opacity: 0.92 })}`;
  return svgDoc(w, h, body, defs);
}

// Full-screen backdrop: deep gradient, soft circles, tank skyline and waves.
function backdrop(key, hueA, hueB, motif, w = 720, h = 1280) {
  const defs =
    linGrad('bgG', [[0, hsl(hueA, 60, 18)], [0.55, hsl((hueA + hueB) / 2, 55, 28)], [1, hsl(hueB, 65, 40)]]) +
    radGrad('glow', [[0, '#ffffff', 0.22], [1, '#ffffff', 0]], 0.5, 0.5, 0.5);
  const rand = rng(key);
  let skyline = '';
  const groundY = h * 0.8;
  if (motif === 'tanks') {
    let x = -w * 0.05;
    while (x < w) {
      const tw = w * (0.14 + rand() * 0.12);
      const th = h * (0.08 + rand() * 0.1);
      skyline += tank(x, groundY, tw, th, hsl(hueB, 25, 70), 0.35);
      x += tw + w * 0.02;
    }
  } else if (motif === 'trucks') {
    skyline += truck(w * 0.08, groundY - h * 0.09, w / 340, hsl(hueB, 30, 75), hsl(hueA, 30, 80)).replace('<g ', '<g opacity="0.35" ');
  } else if (motif === 'refinery') {
    skyline += `<g opacity="0.3">${refinery(w * 0.12, groundY, w * 0.55, hsl(hueB, 25, 80))}</g>`;
  }
  let drops = '';
  for (let i = 0; i < 6; i++) {
    drops += droplet(rand() * w, h * (0.1 + rand() * 0.5), w * (0.01 + rand() * 0.025), '#fff', `fill-opacity="${r1(0.08 + rand() * 0.12)}"`);
  }
  const body = `<rect width="${w}" height="${h}" fill="url(#bgG)"/>
<circle cx="${r1(w * 0.75)}" cy="${r1(h * 0.22)}" r="${r1(w * 0.55)}" fill="url(#glow)"/>
${softCircles(w, h, 7, '#fff', key)}
${drops}
${skyline}
${waves(w, h, groundY, hsl(hueB, 60, 12), 3, key + 'w')}`;
  return svgDoc(w, h, body, defs);
}

// Wide header / slide scene with a motif but no lettering (the app writes over it).
function banner(key, hue, motif, w = 720, h = 400) {
  const rand = rng(key);
  const defs =
    linGrad('bnG', [[0, hsl(hue, 65, 26)], [1, hsl(hue + 40, 70, 48)]], 1, 1) +
    linGrad('drop', [[0, hsl(hue + 30, 90, 70)], [1, hsl(hue + 10, 85, 45)]]);
  let m = '';
  const groundY = h * 0.86;
  if (motif === 'price') {
    m += pump(w * 0.14, h * 0.22, h / 240, hsl(hue + 180, 55, 50), hsl(hue + 20, 80, 55));
    // Price tag on the right.
    m += `<g transform="translate(${r1(w * 0.55)} ${r1(h * 0.28)}) rotate(-8)">
<path d="M0 20 L40 0 H${r1(w * 0.3)} V${r1(h * 0.3)} H40 L0 ${r1(h * 0.3 - 20)} Z" fill="#fff" fill-opacity="0.9"/>
<circle cx="30" cy="${r1(h * 0.15)}" r="9" fill="${hsl(hue, 60, 30)}"/>
<rect x="60" y="${r1(h * 0.08)}" width="${r1(w * 0.18)}" height="${r1(h * 0.05)}" rx="6" fill="${hsl(hue, 60, 40)}"/>
<rect x="60" y="${r1(h * 0.17)}" width="${r1(w * 0.12)}" height="${r1(h * 0.04)}" rx="6" fill="${hsl(hue, 40, 60)}"/>
</g>`;
  } else if (motif === 'tanks') {
    let x = w * 0.05;
    for (let i = 0; i < 5; i++) {
      const tw = w * (0.12 + rand() * 0.06);
      const th = h * (0.3 + rand() * 0.25);
      m += tank(x, groundY, tw, th, hsl(hue + 180, 10, 85));
      x += tw + w * 0.03;
    }
    m += `<circle cx="${r1(w * 0.84)}" cy="${r1(h * 0.24)}" r="${r1(h * 0.07)}" fill="#fff" fill-opacity="0.85"/><circle cx="${r1(w * 0.84)}" cy="${r1(h * 0.24)}" r="${r1(h * 0.03)}" fill="${hsl(hue, 60, 35)}"/><path d="M${r1(w * 0.84 - h * 0.065)} ${r1(h * 0.26)} L${r1(w * 0.84)} ${r1(h * 0.42)} L${r1(w * 0.84 + h * 0.065)} ${r1(h * 0.26)} Z" fill="#fff" fill-opacity="0.85"/>`;
  } else if (motif === 'forecast') {
    m += grid(w * 0.08, h * 0.15, w * 0.84, h * 0.6, h * 0.12, '#fff');
    m += chartLine(w * 0.08, h * 0.15, w * 0.84, h * 0.6, key, '#ffffff', 5);
    m += glossyDroplet(w * 0.16, h * 0.34, h * 0.08, 'drop');
  } else if (motif === 'waves') {
    for (let i = 0; i < 5; i++) {
      m += glossyDroplet(w * (0.1 + i * 0.2), h * (0.3 + rand() * 0.25), h * (0.04 + rand() * 0.05), 'drop');
    }
  }
  const body = `<rect width="${w}" height="${h}" fill="url(#bnG)"/>
${softCircles(w, h, 5, '#fff', key)}
${m}
${motif === 'waves' || motif === 'forecast' ? waves(w, h, h * 0.8, hsl(hue, 60, 14), 3, key) : `<rect y="${r1(groundY)}" width="${w}" height="${r1(h - groundY)}" fill="${hsl(hue, 40, 14)}" fill-opacity="0.8"/>`}`;
  return svgDoc(w, h, body, defs);
}

// Product logo: a stylised droplet and the name beneath it.
function productLogo(w, h, layout) {
  const defs =
    linGrad('lg', [[0, '#ffb300'], [0.55, '#f57c00'], [1, '#c62828']], 0.6, 1) +
    linGrad('lg2', [[0, '#26c6da'], [1, '#00695c']], 0.6, 1);
  let body;
  if (layout === 'stacked') {
    const r = h * 0.2;
    body = `${droplet(w / 2 + r * 0.18, h * 0.44 + r * 0.12, r * 1.02, '#00363a', 'fill-opacity="0.35"')}
${glossyDroplet(w / 2, h * 0.44, r, 'lg')}
${droplet(w / 2 + r * 0.05, h * 0.44 + r * 0.45, r * 0.32, 'url(#lg2)')}
${text(w / 2, h * 0.9, 'Quorvane', fitSize('Quorvane', w * 0.92, h * 0.15), '#ffffff', { stroke: '#0b2530' })}`;
  } else {
    const r = h * 0.26;
    body = `${glossyDroplet(h * 0.5, h * 0.55, r, 'lg')}
${droplet(h * 0.5 + r * 0.05, h * 0.55 + r * 0.45, r * 0.32, 'url(#lg2)')}
${text(h * 0.95, h * 0.64, 'Quorvane', fitSize('Quorvane', w - h * 1.05, h * 0.36), '#ffffff', { anchor: 'start', stroke: '#0b2530' })}`;
  }
  return svgDoc(w, h, body, defs);
}

// Neutral lettered badge for partner bodies: plain rounded rectangle, no emblem.
function letteredBadge(label, hue, w = 240, h = 120) {
  const fs = fitSize(label, w * 0.78, h * 0.42);
  const body = `<rect x="4" y="4" width="${w - 8}" height="${h - 8}" rx="${r1(h * 0.18)}" fill="#f5f7fa" stroke="${hsl(hue, 25, 55)}" stroke-width="4"/>
${text(w / 2, h / 2 + fs * 0.36, label, fs, hsl(hue, 30, 25), { spacing: 1 })}`;
  return svgDoc(w, h, body);
}

function productPump(key, hue, label, gas = false, w = 160, h = 160) {
  const defs = radGrad('pg', [[0, hsl(hue, 70, 62)], [1, hsl(hue, 70, 38)]], 0.4, 0.35, 0.7);
  let art;
  if (gas) {
    // Gas cylinder beside a smaller dispenser.
    art = `${pump(w * 0.16, h * 0.2, h / 270, '#eceff1', hsl(hue, 70, 40))}
<rect x="${r1(w * 0.56)}" y="${r1(h * 0.36)}" width="${r1(w * 0.24)}" height="${r1(h * 0.42)}" rx="${r1(w * 0.1)}" fill="#fafafa"/>
<rect x="${r1(w * 0.56)}" y="${r1(h * 0.36)}" width="${r1(w * 0.24)}" height="${r1(h * 0.42)}" rx="${r1(w * 0.1)}" fill="url(#cyl)"/>
<rect x="${r1(w * 0.64)}" y="${r1(h * 0.28)}" width="${r1(w * 0.08)}" height="${r1(h * 0.09)}" rx="2" fill="#455a64"/>
${text(w * 0.68, h * 0.62, label, w * 0.07, hsl(hue, 70, 30))}`;
  } else {
    art = pump(w * 0.24, h * 0.14, h / 215, '#eceff1', hsl(hue, 70, 42));
    art += text(w * 0.44, h * 0.67, label, w * 0.085, hsl(hue, 70, 30));
  }
  const body = `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2 - 2}" fill="url(#pg)"/>
${art}`;
  return svgDoc(w, h, body, defs);
}

function truckBanner(w = 480, h = 200) {
  const defs = linGrad('tb', [[0, '#1e3c72'], [1, '#2a9d8f']], 1, 0.6);
  const body = `<rect width="${w}" height="${h}" rx="16" fill="url(#tb)"/>
${softCircles(w, h, 4, '#fff', 'trucks')}
<rect y="${r1(h * 0.8)}" width="${w}" height="${r1(h * 0.2)}" fill="#263238"/>
<path d="M0 ${r1(h * 0.9)} H${w}" stroke="#ffd54f" stroke-width="4" stroke-dasharray="26 18"/>
${truck(w * 0.12, h * 0.16, (h * 0.62) / 130, '#eceff1', '#ef6c00')}`;
  return svgDoc(w, h, body, defs);
}

function lettered(key, label, hue, motif, w = 200, h = 200) {
  const defs = linGrad('lt', [[0, hsl(hue, 55, 45)], [1, hsl(hue + 25, 60, 28)]], 1, 1);
  let m = '';
  if (motif === 'truck') m = truck(w * 0.12, h * 0.5, (w * 0.76) / 300, '#eceff1', hsl(hue + 180, 60, 55));
  if (motif === 'leaf') m = droplet(w / 2, h * 0.68, w * 0.11, '#e8f5e9', 'fill-opacity="0.9"');
  const fs = fitSize(label, w * 0.8, h * 0.3);
  const body = `<rect width="${w}" height="${h}" rx="${r1(w * 0.16)}" fill="url(#lt)"/>
${softCircles(w, h, 3, '#fff', key)}
${text(w / 2, h * 0.38, label, fs, '#fff', { spacing: 1 })}
${m}`;
  return svgDoc(w, h, body, defs);
}

function forecastCard(key, hue, motif, w = 320, h = 200) {
  const defs =
    linGrad('fc', [[0, hsl(hue, 55, 22)], [1, hsl(hue + 30, 60, 40)]], 1, 1) +
    linGrad('drop', [[0, '#ffca28'], [1, '#ef6c00']]);
  let m = '';
  if (motif === 'chart') {
    m = grid(w * 0.08, h * 0.12, w * 0.84, h * 0.72, h * 0.12, '#fff') + chartLine(w * 0.08, h * 0.12, w * 0.84, h * 0.72, key, '#80deea', 4);
  } else if (motif === 'globe') {
    const cx = w * 0.36;
    const cy = h * 0.5;
    const r = h * 0.34;
    m = `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${hsl(hue + 180, 50, 55)}" fill-opacity="0.5" stroke="#fff" stroke-width="3"/>
<ellipse cx="${cx}" cy="${cy}" rx="${r1(r * 0.45)}" ry="${r}" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="2"/>
<line x1="${r1(cx - r)}" y1="${cy}" x2="${r1(cx + r)}" y2="${cy}" stroke="#fff" stroke-opacity="0.7" stroke-width="2"/>
<path d="M${r1(cx - r * 0.9)} ${r1(cy - r * 0.45)} H${r1(cx + r * 0.9)} M${r1(cx - r * 0.9)} ${r1(cy + r * 0.45)} H${r1(cx + r * 0.9)}" stroke="#fff" stroke-opacity="0.5" stroke-width="2"/>
${glossyDroplet(w * 0.74, h * 0.55, h * 0.16, 'drop')}`;
  } else if (motif === 'barrels') {
    m = `${barrel(w * 0.12, h * 0.35, w * 0.16, h * 0.48, hsl(hue + 180, 45, 45))}
${barrel(w * 0.31, h * 0.35, w * 0.16, h * 0.48, hsl(hue + 200, 45, 40))}
<path d="M${r1(w * 0.56)} ${r1(h * 0.75)} L${r1(w * 0.7)} ${r1(h * 0.5)} L${r1(w * 0.78)} ${r1(h * 0.6)} L${r1(w * 0.9)} ${r1(h * 0.25)}" fill="none" stroke="#ffca28" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M${r1(w * 0.86)} ${r1(h * 0.22)} L${r1(w * 0.93)} ${r1(h * 0.19)} L${r1(w * 0.92)} ${r1(h * 0.3)} Z" fill="#ffca28"/>`;
  }
  const body = `<rect width="${w}" height="${h}" fill="url(#fc)"/>
${softCircles(w, h, 3, '#fff', key)}
${m}`;
  return svgDoc(w, h, body, defs);
}

function newsScene(key, hue, motif, w = 480, h = 300) {
  const defs =
    linGrad('ns', [[0, hsl(hue, 45, 70)], [0.6, hsl(hue + 20, 55, 45)], [1, hsl(hue + 30, 50, 25)]]) +
    radGrad('sun', [[0, '#fff3e0', 0.9], [1, '#fff3e0', 0]]);
  const groundY = h * 0.78;
  let m = '';
  if (motif === 'refinery') {
    m = refinery(w * 0.2, groundY, h * 0.62, hsl(hue + 200, 20, 22)) + tank(w * 0.68, groundY, w * 0.16, h * 0.26, hsl(hue, 10, 80));
  } else if (motif === 'pipeline') {
    m = `<path d="M0 ${r1(h * 0.62)} H${r1(w * 0.4)} Q${r1(w * 0.46)} ${r1(h * 0.62)} ${r1(w * 0.46)} ${r1(h * 0.56)} V${r1(h * 0.5)} Q${r1(w * 0.46)} ${r1(h * 0.44)} ${r1(w * 0.52)} ${r1(h * 0.44)} H${w}" fill="none" stroke="#cfd8dc" stroke-width="${r1(h * 0.07)}"/>
<path d="M0 ${r1(h * 0.62)} H${r1(w * 0.4)} Q${r1(w * 0.46)} ${r1(h * 0.62)} ${r1(w * 0.46)} ${r1(h * 0.56)} V${r1(h * 0.5)} Q${r1(w * 0.46)} ${r1(h * 0.44)} ${r1(w * 0.52)} ${r1(h * 0.44)} H${w}" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="${r1(h * 0.015)}" transform="translate(0 -${r1(h * 0.018)})"/>
<rect x="${r1(w * 0.2)}" y="${r1(h * 0.58)}" width="${r1(w * 0.03)}" height="${r1(h * 0.2)}" fill="#546e7a"/>
<rect x="${r1(w * 0.7)}" y="${r1(h * 0.4)}" width="${r1(w * 0.03)}" height="${r1(h * 0.38)}" fill="#546e7a"/>
<circle cx="${r1(w * 0.46)}" cy="${r1(h * 0.53)}" r="${r1(h * 0.05)}" fill="#d32f2f"/>`;
  } else if (motif === 'platform') {
    const px = w * 0.3;
    m = `<rect x="${r1(px)}" y="${r1(h * 0.42)}" width="${r1(w * 0.4)}" height="${r1(h * 0.08)}" fill="#37474f"/>
<rect x="${r1(px + w * 0.03)}" y="${r1(h * 0.5)}" width="${r1(w * 0.03)}" height="${r1(h * 0.3)}" fill="#455a64"/>
<rect x="${r1(px + w * 0.34)}" y="${r1(h * 0.5)}" width="${r1(w * 0.03)}" height="${r1(h * 0.3)}" fill="#455a64"/>
<path d="M${r1(px + w * 0.06)} ${r1(h * 0.5)} L${r1(px + w * 0.34)} ${r1(h * 0.76)} M${r1(px + w * 0.34)} ${r1(h * 0.5)} L${r1(px + w * 0.06)} ${r1(h * 0.76)}" stroke="#455a64" stroke-width="4"/>
<path d="M${r1(px + w * 0.08)} ${r1(h * 0.42)} L${r1(px + w * 0.13)} ${r1(h * 0.12)} L${r1(px + w * 0.18)} ${r1(h * 0.42)}" fill="none" stroke="#37474f" stroke-width="5"/>
<rect x="${r1(px + w * 0.22)}" y="${r1(h * 0.3)}" width="${r1(w * 0.14)}" height="${r1(h * 0.12)}" fill="#eceff1"/>
${flareStack(px + w * 0.42, h * 0.42, h * 0.3, '#37474f')}`;
  } else if (motif === 'ship') {
    m = `<path d="M${r1(w * 0.12)} ${r1(h * 0.6)} H${r1(w * 0.88)} L${r1(w * 0.8)} ${r1(h * 0.76)} H${r1(w * 0.18)} Z" fill="#b71c1c"/>
<rect x="${r1(w * 0.14)}" y="${r1(h * 0.55)}" width="${r1(w * 0.72)}" height="${r1(h * 0.05)}" fill="#37474f"/>
<rect x="${r1(w * 0.7)}" y="${r1(h * 0.4)}" width="${r1(w * 0.1)}" height="${r1(h * 0.15)}" fill="#eceff1"/>
<rect x="${r1(w * 0.72)}" y="${r1(h * 0.43)}" width="${r1(w * 0.06)}" height="${r1(h * 0.03)}" fill="#37474f"/>
<path d="M${r1(w * 0.2)} ${r1(h * 0.55)} H${r1(w * 0.66)}" stroke="#90a4ae" stroke-width="3" stroke-dasharray="10 14" transform="translate(0 -8)"/>`;
  }
  const sea = motif === 'platform' || motif === 'ship';
  const body = `<rect width="${w}" height="${h}" fill="url(#ns)"/>
<circle cx="${r1(w * 0.8)}" cy="${r1(h * 0.25)}" r="${r1(h * 0.3)}" fill="url(#sun)"/>
${sea ? '' : `<rect y="${r1(groundY)}" width="${w}" height="${r1(h - groundY)}" fill="${hsl(hue + 20, 25, 20)}"/>`}
${m}
${sea ? waves(w, h, h * 0.74, hsl(hue + 180, 55, 28), 3, key) : ''}`;
  return svgDoc(w, h, body, defs);
}

function feedbackHeader(w = 480, h = 200) {
  const defs = linGrad('fb', [[0, '#5b247a'], [1, '#1bcedf']], 1, 0.5);
  const bubble = (x, y, bw, bh, fill, tailLeft) =>
    `<rect x="${x}" y="${y}" width="${bw}" height="${bh}" rx="${r1(bh * 0.3)}" fill="${fill}"/>` +
    (tailLeft
      ? `<path d="M${x + 18} ${y + bh - 2} L${x + 8} ${y + bh + 16} L${x + 38} ${y + bh - 2} Z" fill="${fill}"/>`
      : `<path d="M${x + bw - 38} ${y + bh - 2} L${x + bw - 8} ${y + bh + 16} L${x + bw - 18} ${y + bh - 2} Z" fill="${fill}"/>`);
  const body = `<rect width="${w}" height="${h}" fill="url(#fb)"/>
${softCircles(w, h, 4, '#fff', 'feedback')}
${bubble(w * 0.16, h * 0.2, w * 0.34, h * 0.28, '#ffffff', true)}
<rect x="${r1(w * 0.2)}" y="${r1(h * 0.28)}" width="${r1(w * 0.22)}" height="8" rx="4" fill="#5b247a" fill-opacity="0.5"/>
<rect x="${r1(w * 0.2)}" y="${r1(h * 0.36)}" width="${r1(w * 0.14)}" height="8" rx="4" fill="#5b247a" fill-opacity="0.35"/>
${bubble(w * 0.46, h * 0.52, w * 0.36, h * 0.26, '#ffca28', false)}
<circle cx="${r1(w * 0.56)}" cy="${r1(h * 0.65)}" r="7" fill="#5b247a"/><circle cx="${r1(w * 0.64)}" cy="${r1(h * 0.65)}" r="7" fill="#5b247a"/><circle cx="${r1(w * 0.72)}" cy="${r1(h * 0.65)}" r="7" fill="#5b247a"/>`;
  return svgDoc(w, h, body, defs);
}

function knowledgeScene(w = 480, h = 300) {
  const defs = linGrad('kn', [[0, '#f3e0c2'], [1, '#b98b5a']]);
  const body = `<rect width="${w}" height="${h}" fill="url(#kn)"/>
<circle cx="${r1(w * 0.78)}" cy="${r1(h * 0.28)}" r="${r1(h * 0.14)}" fill="#fff8e8" fill-opacity="0.8"/>
${refinery(w * 0.1, h * 0.8, h * 0.6, '#5d4037')}
${tank(w * 0.6, h * 0.8, w * 0.14, h * 0.22, '#8d6e63')}
${tank(w * 0.77, h * 0.8, w * 0.12, h * 0.17, '#8d6e63')}
<rect y="${r1(h * 0.8)}" width="${w}" height="${r1(h * 0.2)}" fill="#4e342e"/>
<rect x="6" y="6" width="${w - 12}" height="${h - 12}" fill="none" stroke="#4e342e" stroke-opacity="0.5" stroke-width="3"/>`;
  return svgDoc(w, h, body, defs);
}

const AD_HEADLINES = [
  'Bulk Diesel', 'Fleet Ready', 'Fresh Stock', 'Fast Loading', 'Tank Farms', 'Best Rates', 'Safe Haulage',
  'Clean Kerosene', 'Daily Prices', 'Depot Direct', 'Truck Hire', 'Quality Petrol', 'Gas Supply',
  'Steady Supply', 'Smart Buying', 'Trusted Depots', 'Night Loading', 'Price Alerts', 'Full Tanks',
  'On Time', 'Grow Sales',
];

// Advert slide: headline pair, a motif, and a corner tag.
function adSlide(key, headline, tag, index, w, h) {
  const hue = HUES[(index * 5) % HUES.length];
  const defs =
    linGrad('ad', [[0, hsl(hue, 65, 24)], [1, hsl(partner(hue, 40), 70, 46)]], 1, 0.7) +
    linGrad('drop', [[0, hsl(hue + 180, 90, 70)], [1, hsl(hue + 160, 85, 45)]]);
  const motifs = ['truck', 'tanks', 'pump', 'drops'];
  const motif = motifs[index % motifs.length];
  let m = '';
  const rightX = w * 0.58;
  if (motif === 'truck') m = truck(rightX + w * 0.04, h * 0.46, (w * 0.36) / 300, '#eceff1', hsl(hue + 180, 70, 55));
  if (motif === 'tanks') {
    m = tank(rightX, h * 0.82, w * 0.14, h * 0.42, '#e0e6ea') + tank(rightX + w * 0.16, h * 0.82, w * 0.12, h * 0.3, '#cfd8dc') + tank(rightX + w * 0.3, h * 0.82, w * 0.09, h * 0.22, '#e0e6ea');
  }
  if (motif === 'pump') m = pump(rightX + w * 0.1, h * 0.18, (h * 0.64) / 160, hsl(hue + 180, 55, 50), '#ffca28');
  if (motif === 'drops') {
    m = glossyDroplet(rightX + w * 0.18, h * 0.52, h * 0.2, 'drop') + glossyDroplet(rightX + w * 0.33, h * 0.66, h * 0.1, 'drop');
  }
  const [w1, w2 = ''] = headline.split(' ');
  const fs = Math.min(fitSize(w1, w * 0.5, h * 0.2), fitSize(w2, w * 0.5, h * 0.2));
  const tagFs = h * 0.065;
  const tagW = tag.length * tagFs * 0.72 + tagFs * 1.4;
  const body = `<rect width="${w}" height="${h}" fill="url(#ad)"/>
${softCircles(w, h, 5, '#fff', key)}
${waves(w, h, h * 0.86, hsl(hue, 60, 12), 2, key)}
${m}
${text(w * 0.07, h * 0.42, w1, fs, '#fff', { anchor: 'start' })}
${text(w * 0.07, h * 0.42 + fs * 1.1, w2, fs, hsl(hue + 180, 90, 75), { anchor: 'start' })}
<rect x="${r1(w * 0.07)}" y="${r1(h * 0.72)}" width="${r1(tagW)}" height="${r1(tagFs * 1.7)}" rx="${r1(tagFs * 0.85)}" fill="#000" fill-opacity="0.35"/>
${text(w * 0.07 + tagW / 2, h * 0.72 + tagFs * 1.2, tag, tagFs, '#fff')}`;
  return svgDoc(w, h, body, defs);
}

function regulatorBanner(w = 600, h = 120) {
  const defs = linGrad('rb', [[0, '#f7f9fb'], [1, '#e3e9ef']], 1, 0);
  const body = `<rect width="${w}" height="${h}" fill="url(#rb)"/>
<rect x="14" y="14" width="${h - 28}" height="${h - 28}" rx="14" fill="#ffffff" stroke="#607d8b" stroke-width="3"/>
${text(h / 2, h / 2 + 11, 'DPR', 30, '#37474f')}
${text(h + 8, h * 0.45, 'Downstream Regulator', 30, '#263238', { anchor: 'start' })}
${text(h + 8, h * 0.75, 'Licensed depots and pricing information', 18, '#546e7a', { anchor: 'start', weight: 'normal' })}
<rect y="${h - 6}" width="${w}" height="6" fill="#607d8b"/>`;
  return svgDoc(w, h, body, defs);
}

function appIcon(size = 512) {
  const defs =
    linGrad('ic', [[0, '#0b3d4f'], [1, '#137c74']], 1, 1) +
    linGrad('lg', [[0, '#ffb300'], [0.55, '#f57c00'], [1, '#c62828']], 0.6, 1) +
    linGrad('lg2', [[0, '#26c6da'], [1, '#00695c']], 0.6, 1);
  const r = size * 0.24;
  const cx = size / 2;
  const cy = size * 0.56;
  const body = `<rect width="${size}" height="${size}" fill="url(#ic)"/>
${softCircles(size, size, 3, '#fff', 'icon')}
${droplet(cx + r * 0.12, cy + r * 0.12, r, '#000', 'fill-opacity="0.25"')}
${glossyDroplet(cx, cy, r, 'lg')}
${droplet(cx + r * 0.05, cy + r * 0.45, r * 0.32, 'url(#lg2)')}`;
  return svgDoc(size, size, body, defs);
}

// ---------- the picture list (every img/ path the app names) ----------

const DEPOTS = [
  ['wosbab.jpg', 'WES', 'Wosbab'], ['aft.jpg', 'AT', 'Africa Terminal'], ['integrated.jpg', 'IOG', 'Integrated'],
  ['ibeto.jpg', 'IB', 'Ibeto'], ['folawiyo.png', 'FE', 'Folawiyo'], ['ibafon.jpg', 'IO', 'Ibafon'],
  ['rano.jpg', 'AAR', 'Rano'], ['az.jpg', 'A-Z', 'Petroleum'], ['amg.jpg', 'AMG', 'Petroenergy'],
  ['emadeb.jpg', 'EES', 'Emadeb'], ['gulf.jpg', 'GT', 'Gulf'], ['aiteo.png', 'AG', 'Aiteo'],
  ['menj.jpg', 'MO', 'Menj'], ['nipco.jpg', 'NIPCO', 'Depot'], ['ram.jpg', 'ROG', 'Rahamaniyya'],
  ['eterna.png', 'EO', 'Eterna'], ['sahara.jpg', 'SO', 'Sahara'], ['mrs.jpg', 'MRS', 'Oil & Gas'],
  ['techno.jpg', 'TO', 'Techno'], ['bond.jpg', 'BE', 'Bond'], ['fatgbem.jpg', 'FG', 'Fatgbems'],
  ['nw.jpg', 'NWP', 'Northwest'], ['fynefield.jpg', 'FP', 'Fynefield'], ['mainland.jpg', 'MOG', 'Mainland'],
  ['hyde.jpg', 'HE', 'Hyde'], ['alkanes.jpg', 'AP', 'Alkanes'], ['wabeco.jpg', 'WP', 'Wabeco'],
  ['zone4.png', 'Z4', 'Zone 4'], ['oryx.jpg', 'OE', 'Oryx'], ['samon.jpg', 'SP', 'Samon'],
  ['nepa.jpg', 'NOG', 'Nepal'], ['prudent.jpg', 'PE', 'Prudent'], ['matrix.jpg', 'MX', 'Matrix'],
  ['ae.jpg', 'A&E', 'Petrol'], ['pinnacle.jpg', 'POG', 'Pinnacle'], ['AYM.jpg', 'AYM', 'Shafa'],
  ['taurus.jpg', 'TOG', 'Taurus'], ['ranoil.jpg', 'RL', 'Rainoil'], ['cyber.jpg', 'CL', 'Cybernetic'],
  ['empire.jpg', 'EE', 'Empire'], ['petrolex.jpg', 'PX', 'Petrolex'], ['masters.png', 'ME', 'Masters'],
  ['delmar.jpg', 'DP', 'Delmar'], ['forte.jpg', 'FO', 'Forte'], ['shorelink.jpg', 'SL', 'Shorelink'],
  ['liquid.jpg', 'LB', 'Liquid Bulk'],
  // Shared by several listings, so no single company's initials.
  ['15.jpg', 'DEPOT', 'Tank Farm'], ['17.jpg', 'DEPOT', 'Terminal'],
];

const jobs = [];
// `width`: the size the picture is stored at, when it is drawn smaller than its artwork.
const add = (path, make, width) => jobs.push({ path, make, width });

// Backgrounds: full-screen, slides/headers, then depot thumbnails.
add('img/background/35.jpg', () => backdrop('35', 215, 190, 'tanks'));
add('img/background/36.jpg', () => backdrop('36', 260, 205, 'refinery'));
add('img/background/37.jpg', () => backdrop('37', 200, 170, 'trucks'));
add('img/background/8.jpg', () => banner('8', 200, 'price'));
add('img/background/9.jpg', () => banner('9', 190, 'tanks'));
add('img/background/11.jpg', () => banner('11', 250, 'forecast'));
add('img/background/bg.jpg', () => banner('bg', 205, 'waves'));
add('img/background/feedback.png', () => feedbackHeader());
add('img/background/oilref.png', () => knowledgeScene());
for (const [file, initials, word] of DEPOTS) {
  add(`img/background/${file}`, () => depotScene(file, initials, word));
}

// Logos.
add('img/logo/logo.png', () => productLogo(320, 320, 'stacked'));
add('img/logo/logo3.png', () => productLogo(480, 160, 'wide'));
add('img/logo/nnpc.png', () => letteredBadge('NNPC', 140));
add('img/logo/dpr.png', () => letteredBadge('DPR', 210));
add('img/logo/nupeng.png', () => letteredBadge('NUPENG', 20));
add('img/logo/green.jpg', () => lettered('green', 'GL', 130, 'leaf'));
add('img/logo/tsl.png', () => lettered('tsl', 'TSL', 215, 'truck'));

// Avatars.
add('img/avatar/pump.png', () => productPump('pms', 4, 'PMS'));
add('img/avatar/pump2.png', () => productPump('ago', 38, 'AGO'));
add('img/avatar/pump3.png', () => productPump('dpk', 205, 'DPK'));
add('img/avatar/pump4.png', () => productPump('des', 275, 'ATK'));
add('img/avatar/pump5.png', () => productPump('gas', 140, 'LPG', true));
add('img/avatar/trucks.png', () => truckBanner());
add('img/avatar/forrcast4.png', () => forecastCard('f4', 210, 'chart'));
add('img/avatar/forcast2.jpg', () => forecastCard('f2', 190, 'globe'));
add('img/avatar/forcast3.jpg', () => forecastCard('f3', 240, 'barrels'));

// Advert carousel and the regulator's banner.
const AD_WIDTH = 480;
for (let n = 1; n <= 21; n++) {
  const ext = n === 18 || n === 19 ? 'png' : 'jpg';
  // The carousel spans a phone's width (about 360-430 CSS px), so 480 px is sharp enough there
  // and keeps the whole offline set small.
  add(`img/add/${n}.${ext}`, () => adSlide(`ad${n}`, AD_HEADLINES[n - 1], `Ads ${n}`, n, 720, 360), AD_WIDTH);
}
add('img/add/dpr.jpg', () => regulatorBanner());

// News.
add('img/news/1.jpg', () => newsScene('n1', 30, 'refinery'));
add('img/news/2.jpg', () => newsScene('n2', 200, 'pipeline'));
add('img/news/3.jpg', () => newsScene('n3', 15, 'platform'));
add('img/news/4.jpeg', () => newsScene('n4', 195, 'ship'));

add('icon.png', () => appIcon(512));
// The artwork keeps to the centre 80 %, so icon.png also serves as the maskable icon.
add('icon-192.png', () => appIcon(192));
add('favicon.png', () => appIcon(32));

// ---------- rendering ----------

async function render(svg, outFile, width) {
  let img = sharp(Buffer.from(svg), { density: 72 }).flatten(outFile.endsWith('.png') ? false : { background: '#ffffff' });
  if (width) img = img.resize({ width });
  let buf;
  if (/\.jpe?g$/i.test(outFile)) {
    // Flat artwork: at 45 it looks the same as at 60 on a phone and is a sixth smaller.
    buf = await img.jpeg({ quality: 45, mozjpeg: true }).toBuffer();
  } else if (/\.png$/i.test(outFile)) {
    // Palette PNGs keep gradients small; the icon stays full colour.
    const full = /icon(-192)?\.png$/.test(outFile);
    buf = await img.png(full ? { compressionLevel: 9 } : { palette: true, quality: 85, compressionLevel: 9, effort: 10 }).toBuffer();
  } else {
    throw new Error(`unknown picture type: ${outFile}`);
  }
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, buf);
  return buf.length;
}

// The copy a browser that reads AVIF draws instead (about half the bytes, and none of JPEG's
// blocks around text and circles); the JPEG or PNG stays at its path for everyone else.
async function renderAvif(svg, outFile, width) {
  let img = sharp(Buffer.from(svg), { density: 72 }).flatten(outFile.endsWith('.png') ? false : { background: '#ffffff' });
  if (width) img = img.resize({ width });
  const buf = await img.avif({ quality: 50, chromaSubsampling: '4:2:0' }).toBuffer();
  const avifFile = outFile.replace(/\.\w+$/, '.avif');
  writeFileSync(avifFile, buf);
  return avifFile;
}

async function main() {
  if (!HAS_FONTS) console.warn('No fonts found: drawing shapes only.');
  const rows = [];
  for (const job of jobs) {
    const out = join(publicDir, job.path);
    const svg = job.make();
    rows.push({ file: relative(appDir, out), bytes: await render(svg, out, job.width), app: true });
    if (job.path.startsWith('img/')) rows.push({ file: relative(appDir, await renderAvif(svg, out, job.width)), app: true });
  }
  for (let n = 1; n <= 10; n++) {
    const out = join(demoAdsDir, `${n}.jpg`);
    const svg = adSlide(`demo${n}`, AD_HEADLINES[(n * 2) % AD_HEADLINES.length], `Demo ad ${n}`, n + 3, 800, 450);
    rows.push({ file: relative(appDir, out), bytes: await render(svg, out), app: false });
  }

  // Check what was written, not what we think we wrote.
  for (const r of rows) r.bytes = statSync(resolve(appDir, r.file)).size;
  const appTotal = rows.filter((r) => r.app).reduce((s, r) => s + r.bytes, 0);
  const largest = rows.reduce((a, b) => (b.bytes > a.bytes ? b : a));
  const tooBig = rows.filter((r) => r.bytes > MAX_FILE);
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

  for (const r of [...rows].sort((a, b) => b.bytes - a.bytes).slice(0, 10)) {
    console.log(`${kb(r.bytes).padStart(10)}  ${r.file}`);
  }
  console.log(`${rows.filter((r) => r.app).length} app pictures, ${kb(appTotal)} total (limit ${kb(MAX_APP_TOTAL)})`);
  console.log(`${rows.filter((r) => !r.app).length} demo adverts in ${relative(appDir, demoAdsDir)}`);
  console.log(`largest: ${largest.file} ${kb(largest.bytes)}`);

  let failed = false;
  for (const r of tooBig) {
    console.error(`too large (> ${kb(MAX_FILE)}): ${r.file} ${kb(r.bytes)}`);
    failed = true;
  }
  if (appTotal > MAX_APP_TOTAL) {
    console.error(`app pictures total ${kb(appTotal)} exceeds ${kb(MAX_APP_TOTAL)}`);
    failed = true;
  }
  if (failed) process.exit(1);
}

await main();
