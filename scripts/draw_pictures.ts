// Draws every picture the app ships (splash portrait, icon, gifts, persona cards) as SVG
// and renders them with sharp. Run: npx tsx scripts/draw_pictures.ts
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const ROOT = path.resolve(__dirname, '..');
const ROSE = '#E0527A';
const NIGHT = '#0B0B0F';

type Stops = readonly string[];

function svgDoc(viewW: number, viewH: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${viewW} ${viewH}"><defs>${defs}</defs>${body}</svg>`;
}

function stopTags(colors: Stops, opacities?: readonly number[]): string {
  return colors
    .map((c, i) => {
      const offset = colors.length === 1 ? 0 : (i / (colors.length - 1)) * 100;
      const op = opacities?.[i] ?? 1;
      return `<stop offset="${offset}%" stop-color="${c}" stop-opacity="${op}"/>`;
    })
    .join('');
}

// Vertical by default; pass a direction for diagonal light.
function linear(id: string, colors: Stops, dir: [number, number, number, number] = [0, 0, 0, 1]) {
  const [x1, y1, x2, y2] = dir;
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stopTags(colors)}</linearGradient>`;
}

function radial(id: string, colors: Stops, opacities?: readonly number[], cx = 0.5, cy = 0.5) {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="0.5">${stopTags(colors, opacities)}</radialGradient>`;
}

// Mixes a colour towards white (amount > 0) or black (amount < 0) so each look needs few colours.
function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const target = amount > 0 ? 255 : 0;
  const mix = (v: number) => Math.round(v + (target - v) * Math.abs(amount));
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(mix) as [number, number, number];
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
}

function mirrorX(body: string, width: number): string {
  return `${body}<g transform="matrix(-1 0 0 1 ${width} 0)">${body}</g>`;
}

function groundShadow(cx: number, cy: number, rx: number): string {
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${rx * 0.12}" fill="#000" opacity="0.25"/>`;
}

type Format = 'webp' | 'png';

async function render(svg: string, file: string, w: number, h: number, quality = 80) {
  const out = path.join(ROOT, file);
  mkdirSync(path.dirname(out), { recursive: true });
  const format = path.extname(file).slice(1) as Format;
  // High density keeps thin strokes crisp before the downscale to the target size.
  let img = sharp(Buffer.from(svg), { density: 300 }).resize(w, h);
  img =
    format === 'png'
      ? img.png({ compressionLevel: 9 })
      : img.webp({ quality, alphaQuality: 70, effort: 6 });
  await img.toFile(out);
  const { size } = statSync(out);
  console.log(`${file.padEnd(32)} ${w}x${h}  ${(size / 1024).toFixed(1)} KB`);
}

type HairStyle =
  'short' | 'sidePart' | 'quiff' | 'curly' | 'buzz' | 'long' | 'bun' | 'messy' | 'fringe';
type Beard = 'none' | 'stubble' | 'full' | 'goatee';
type Collar = 'crew' | 'vneck' | 'shirt' | 'hoodie' | 'jacket';

interface Look {
  skin: string;
  hair: string;
  hairStyle: HairStyle;
  eyes: string;
  beard: Beard;
  shirt: string;
  collar: Collar;
  inner?: string; // tee colour under a jacket
  glasses?: 'round' | 'square';
  grin?: boolean; // open smile with teeth
  background: readonly [string, string] | null; // null = transparent with a rose glow
  lights?: string; // bokeh dots for night scenes
}

// Portraits are drawn on a 600x800 canvas; the face sits in the upper middle so cover-cropped
// cards and the caption strip never hide it.
const PW = 600;
const PH = 800;
const FACE =
  'M205 275 C205 175 395 175 395 275 C395 345 378 385 345 412 C325 428 275 428 255 412 C222 385 205 345 205 275Z';
const TORSO =
  'M60 800 C60 660 110 590 200 560 C230 550 250 540 262 512 L338 512 C350 540 370 550 400 560 C490 590 540 660 540 800Z';
const BEARD_FULL =
  'M206 285 L220 285 C224 330 246 356 300 354 C354 356 376 330 380 285 L394 285 C396 365 372 440 300 450 C228 440 204 365 206 285Z';
const BEARD_GOATEE =
  'M266 368 Q300 354 334 368 Q344 384 334 404 Q322 442 300 444 Q278 442 266 404 Q256 384 266 368Z';
const MOUTH_HOLE = 'M274 384 a26 12 0 1 0 52 0 a26 12 0 1 0 -52 0Z';

function portraitDefs(look: Look): string {
  const bg = look.background;
  return [
    bg ? linear('bg', bg, [0.2, 0, 0.8, 1]) : radial('bg', [ROSE, ROSE], [0.35, 0]),
    radial('halo', ['#ffffff', '#ffffff'], [0.22, 0]),
    linear('skin', [shade(look.skin, 0.08), look.skin, shade(look.skin, -0.06)], [0, 0, 1, 0.4]),
    linear('neck', [shade(look.skin, -0.3), shade(look.skin, -0.1)]),
    linear('hair', [shade(look.hair, 0.18), look.hair, shade(look.hair, -0.15)]),
    linear('shirt', [shade(look.shirt, 0.12), look.shirt, shade(look.shirt, -0.25)]),
    linear('iris', [shade(look.eyes, 0.3), look.eyes]),
    radial('blush', [ROSE, ROSE], [0.3, 0]),
    // Fades in below the cheekbones so stubble has no hard upper edge.
    `<linearGradient id="stubble" x1="0" y1="0" x2="0" y2="0.55">${stopTags([look.hair, look.hair], [0, 0.3])}</linearGradient>`,
    look.lights ? radial('light', [look.lights, look.lights], [0.75, 0]) : '',
  ].join('');
}

function background(look: Look): string {
  const base = look.background
    ? `<rect width="${PW}" height="${PH}" fill="url(#bg)"/>`
    : `<ellipse cx="300" cy="430" rx="330" ry="420" fill="url(#bg)"/>`;
  const halo = look.background ? `<circle cx="300" cy="300" r="260" fill="url(#halo)"/>` : '';
  return base + halo + (look.lights ? bokeh() : '');
}

// Fixed positions so re-runs give identical files.
function bokeh(): string {
  const dots: [number, number, number][] = [
    [70, 120, 26],
    [520, 90, 18],
    [110, 420, 14],
    [560, 330, 30],
    [40, 600, 20],
    [480, 520, 12],
    [160, 70, 10],
    [430, 200, 9],
    [540, 700, 22],
    [90, 260, 8],
  ];
  return dots
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r * 1.6}" fill="url(#light)"/>`)
    .join('');
}

function neckAndTorso(look: Look): string {
  const neck = `<path d="M258 360 L342 360 L348 525 Q300 548 252 525Z" fill="url(#neck)"/>`;
  const torso = `<path d="${TORSO}" fill="url(#shirt)"/>`;
  return neck + torso + collar(look);
}

function collar(look: Look): string {
  const dark = shade(look.shirt, -0.3);
  const light = shade(look.shirt, 0.2);
  const skin = look.skin;
  switch (look.collar) {
    case 'crew':
      return `<path d="M258 512 Q300 566 342 512Z" fill="${skin}"/>
        <path d="M252 512 Q300 572 348 512" fill="none" stroke="${dark}" stroke-width="14" stroke-linecap="round"/>`;
    case 'vneck':
      return `<path d="M252 512 L300 612 L348 512Z" fill="${skin}"/>
        <path d="M250 512 L300 614 L350 512" fill="none" stroke="${dark}" stroke-width="12" stroke-linejoin="round"/>`;
    case 'shirt': {
      const flap = `<path d="M256 506 L300 592 L246 606 L226 540Z" fill="${light}" stroke="${dark}" stroke-width="3"/>`;
      const buttons = [640, 700, 760]
        .map(
          (y) =>
            `<circle cx="300" cy="${y}" r="6" fill="${light}" stroke="${dark}" stroke-width="2"/>`,
        )
        .join('');
      return `<path d="M258 512 L300 592 L342 512Z" fill="${skin}"/>${mirrorX(flap, PW)}
        <path d="M300 592 L300 800" stroke="${dark}" stroke-width="3"/>${buttons}`;
    }
    case 'hoodie':
      return `<path d="M258 512 Q300 566 342 512Z" fill="${skin}"/>
        <path d="M236 518 Q300 606 364 518" fill="none" stroke="${light}" stroke-width="30" stroke-linecap="round"/>
        ${mirrorX(`<path d="M282 580 Q276 630 280 690" fill="none" stroke="#f4f1ec" stroke-width="6" stroke-linecap="round"/><rect x="274" y="686" width="12" height="20" rx="4" fill="${dark}"/>`, PW)}`;
    case 'jacket': {
      const tee = look.inner ?? '#f2f2f2';
      const lapel = `<path d="M246 522 L290 800 L246 800 L196 566Z" fill="${light}"/><path d="M246 522 L290 800" stroke="${dark}" stroke-width="4"/>`;
      return `<path d="M246 520 L354 520 L318 800 L282 800Z" fill="${tee}"/>
        <path d="M258 512 Q300 566 342 512Z" fill="${skin}"/>
        <path d="M254 514 Q300 570 346 514" fill="none" stroke="${shade(tee, -0.2)}" stroke-width="10"/>${mirrorX(lapel, PW)}`;
    }
  }
}

function head(look: Look): string {
  const earTone = shade(look.skin, -0.08);
  const ear = `<ellipse cx="207" cy="308" rx="16" ry="26" fill="${earTone}"/><path d="M203 296 Q212 308 205 322" fill="none" stroke="${shade(look.skin, -0.25)}" stroke-width="3" stroke-linecap="round"/>`;
  return mirrorX(ear, PW) + `<path d="${FACE}" fill="url(#skin)"/>`;
}

function beard(look: Look): string {
  const solid = (d: string) =>
    `<path d="${d} ${MOUTH_HOLE}" fill="${shade(look.hair, -0.05)}" fill-rule="evenodd"/>`;
  const stubble = `<path d="${BEARD_FULL}" fill="url(#stubble)"/>`;
  switch (look.beard) {
    case 'none':
      return '';
    case 'stubble':
      return stubble;
    case 'full':
      return solid(BEARD_FULL);
    case 'goatee':
      return stubble + solid(BEARD_GOATEE);
  }
}

function eye(cx: number, look: Look): string {
  const cy = 305;
  const lash = shade(look.hair, -0.4);
  return `<ellipse cx="${cx}" cy="${cy}" rx="17" ry="11" fill="#fbf8f4"/>
    <circle cx="${cx}" cy="${cy + 1}" r="9.5" fill="url(#iris)"/>
    <circle cx="${cx}" cy="${cy + 1}" r="4.6" fill="#17141a"/>
    <circle cx="${cx + 3.5}" cy="${cy - 3}" r="2.8" fill="#fff"/>
    <path d="M${cx - 19} ${cy} Q${cx} ${cy - 16} ${cx + 19} ${cy - 1}" fill="none" stroke="${lash}" stroke-width="4" stroke-linecap="round"/>`;
}

function features(look: Look): string {
  const brow = `<path d="M240 278 Q258 266 282 274" fill="none" stroke="${shade(look.hair, -0.2)}" stroke-width="9.5" stroke-linecap="round"/>`;
  const nose = `<path d="M298 318 Q292 338 288 346 Q298 355 312 347" fill="none" stroke="${shade(look.skin, -0.3)}" stroke-width="3.5" stroke-linecap="round" opacity="0.75"/>`;
  const cheeks = `<circle cx="246" cy="350" r="24" fill="url(#blush)"/><circle cx="354" cy="350" r="24" fill="url(#blush)"/>`;
  return cheeks + eye(262, look) + eye(338, look) + mirrorX(brow, PW) + nose + mouth(look);
}

function mouth(look: Look): string {
  const lip = shade(look.skin, -0.45);
  if (!look.grin) {
    return `<path d="M274 381 Q300 399 326 381" fill="none" stroke="${lip}" stroke-width="5" stroke-linecap="round"/>
      <path d="M290 400 Q300 404 310 400" fill="none" stroke="${shade(look.skin, -0.2)}" stroke-width="3" stroke-linecap="round" opacity="0.6"/>`;
  }
  return `<path d="M268 378 Q300 412 332 378 Q300 386 268 378Z" fill="#7d2b3b" stroke="${lip}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M273 381 Q300 388 327 381 Q324 389 316 391 Q300 394 284 391 Q276 389 273 381Z" fill="#fff"/>`;
}

function glasses(look: Look): string {
  if (!look.glasses) return '';
  const frame = `fill="#ffffff" fill-opacity="0.1" stroke="#1d1b22" stroke-width="5"`;
  const lens = (cx: number) =>
    look.glasses === 'round'
      ? `<circle cx="${cx}" cy="305" r="29" ${frame}/>`
      : `<rect x="${cx - 33}" y="282" width="66" height="46" rx="10" ${frame}/>`;
  return `${lens(262)}${lens(338)}
    <path d="M288 302 Q300 292 312 302" fill="none" stroke="#1d1b22" stroke-width="5"/>
    <path d="M233 300 L210 296 M367 300 L390 296" stroke="#1d1b22" stroke-width="5" stroke-linecap="round"/>`;
}

// Hairline shared by the neat cuts; styles add volume above it.
const HAIRLINE =
  'L392 305 C390 268 386 246 374 232 C350 248 322 244 300 236 C278 228 250 230 230 242 C216 254 210 274 208 305Z';

function curls(points: readonly [number, number, number][], hair: string): string {
  const edge = shade(hair, -0.35);
  return points
    .map(
      ([x, y, r]) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#hair)" stroke="${edge}" stroke-width="3"/><path d="M${x - r * 0.5} ${y - r * 0.2} Q${x} ${y - r * 0.7} ${x + r * 0.5} ${y - r * 0.2}" fill="none" stroke="#fff" stroke-opacity="0.18" stroke-width="4" stroke-linecap="round"/>`,
    )
    .join('');
}

// Curls along the crown and the fringe, generated so the head stays evenly covered.
function curlyCrown(hair: string): string {
  const crown: [number, number, number][] = [];
  for (let i = 0; i <= 12; i++) {
    const a = Math.PI * (1.02 + (0.96 * i) / 12);
    crown.push([300 + Math.cos(a) * 100, 270 + Math.sin(a) * 104, 26]);
  }
  for (let i = 0; i <= 6; i++) {
    const a = Math.PI * (1.12 + (0.76 * i) / 6);
    crown.push([300 + Math.cos(a) * 62, 262 + Math.sin(a) * 64, 24]);
  }
  const fringe: [number, number, number][] = [
    [212, 272, 17],
    [388, 272, 17],
    [232, 238, 18],
    [262, 228, 18],
    [292, 234, 18],
    [322, 228, 18],
    [352, 234, 18],
    [374, 246, 17],
  ];
  return `<path d="M198 300 C186 190 240 150 300 150 C360 150 414 190 402 300 ${HAIRLINE}" fill="url(#hair)"/>${curls(crown, hair)}${curls(fringe, hair)}`;
}

function strands(d: string): string {
  return `<path d="${d}" fill="none" stroke="#fff" stroke-opacity="0.18" stroke-width="4" stroke-linecap="round"/>`;
}

// Parts drawn behind the head (long hair, bun) and in front of it (everything else).
function hairBack(look: Look): string {
  if (look.hairStyle === 'long')
    return `<path d="M190 300 C170 180 240 118 300 118 C360 118 430 180 410 300 C414 340 420 372 426 400 C404 414 384 406 376 390 L224 390 C216 406 196 414 174 400 C180 372 186 340 190 300Z" fill="${shade(look.hair, -0.15)}"/>`;
  if (look.hairStyle === 'bun') return `<circle cx="300" cy="128" r="42" fill="url(#hair)"/>`;
  return '';
}

function hairFront(look: Look): string {
  const fill = 'fill="url(#hair)"';
  switch (look.hairStyle) {
    case 'short':
      return `<path d="M198 305 C186 200 236 140 300 140 C364 140 414 200 402 305 ${HAIRLINE}" ${fill}/>${strands('M250 170 Q280 158 320 162 M230 200 Q270 186 300 190')}`;
    case 'sidePart':
      return `<path d="M198 305 C186 200 236 136 300 136 C364 136 414 200 402 305 L392 305 C392 268 388 246 378 234 C340 238 288 230 250 206 C240 222 224 240 214 262 L208 305Z" ${fill}/>${strands('M252 204 Q262 170 270 146 M270 200 Q330 222 370 226 M280 182 Q330 200 380 204')}`;
    case 'quiff':
      return `<path d="M198 305 C188 220 206 150 258 126 C300 92 384 98 398 150 C412 192 408 250 402 305 ${HAIRLINE}" ${fill}/>${strands('M250 150 Q300 112 360 120 M240 190 Q290 150 370 160')}`;
    case 'curly':
      return curlyCrown(look.hair);
    case 'buzz':
      return `<path d="M202 292 C198 196 250 164 300 164 C350 164 402 196 398 292 L392 292 C390 262 384 246 374 238 C340 230 262 230 226 238 C216 246 210 262 208 292Z" ${fill} opacity="0.92"/>`;
    case 'long':
      return `<path d="M196 300 C186 200 236 130 300 130 C364 130 414 200 404 300 L392 292 C388 258 366 226 300 210 C234 226 212 258 208 292Z" ${fill}/>${strands('M256 160 Q232 190 222 240 M344 160 Q368 190 378 240')}`;
    case 'bun':
      return `<path d="M198 305 C188 200 236 150 300 150 C364 150 412 200 402 305 L392 305 C390 264 384 242 372 228 C340 222 262 222 228 228 C216 242 210 264 208 305Z" ${fill}/>${strands('M232 220 Q260 170 292 160 M368 220 Q340 170 308 160')}`;
    case 'messy':
      return `<path d="M198 305 C188 230 200 190 214 176 Q196 150 224 144 Q230 114 264 124 Q284 96 310 114 Q340 98 354 126 Q386 124 384 154 Q410 164 396 192 C410 220 410 262 402 305 L392 305 C390 270 384 250 372 238 C352 250 330 236 316 230 C300 248 270 246 252 236 C238 250 226 244 220 248 C212 265 209 285 208 305Z" ${fill} stroke="${look.hair}" stroke-width="6" stroke-linejoin="round"/>${strands('M250 200 Q280 170 300 160 M320 200 Q340 175 360 170')}`;
    case 'fringe':
      return `<path d="M196 310 C186 200 236 134 300 134 C364 134 414 200 404 310 L394 310 C394 285 390 268 384 258 Q360 270 345 252 Q325 274 300 256 Q275 274 255 254 Q240 270 216 258 C210 268 206 290 206 310Z" ${fill}/>${strands('M240 180 Q260 220 255 250 M300 170 Q305 220 300 252 M360 180 Q345 220 345 250')}`;
  }
}

// The head is drawn at a base size, then enlarged and lowered a little to sit on a shorter neck.
function enlargeHead(body: string): string {
  return `<g transform="translate(300 300) scale(1.12) translate(-300 -282)">${body}</g>`;
}

function portraitSvg(look: Look): string {
  const body = [
    background(look),
    enlargeHead(hairBack(look)),
    neckAndTorso(look),
    enlargeHead(head(look) + beard(look) + features(look) + hairFront(look) + glasses(look)),
  ].join('');
  return svgDoc(PW, PH, body, portraitDefs(look));
}

// One entry per persona; each differs in skin, hair, beard, clothes and backdrop.
const PERSONAS: Record<string, Look> = {
  liam: {
    skin: '#f1c7a5',
    hair: '#3b2a20',
    hairStyle: 'sidePart',
    eyes: '#4a6b8a',
    beard: 'none',
    shirt: '#2d3e63',
    collar: 'shirt',
    glasses: 'square',
    background: ['#5b6f93', '#1e2638'],
  },
  noah: {
    skin: '#b9805a',
    hair: '#1f1612',
    hairStyle: 'curly',
    eyes: '#5a3a22',
    beard: 'stubble',
    shirt: '#f3efe6',
    collar: 'crew',
    grin: true,
    background: ['#f0a35e', '#8a3b1f'],
  },
  ethan: {
    skin: '#f6d5bd',
    hair: '#9a6c3c',
    hairStyle: 'long',
    eyes: '#5b8a5a',
    beard: 'stubble',
    shirt: '#23212a',
    collar: 'hoodie',
    background: ['#8b6fd1', '#2c2150'],
  },
  mason: {
    skin: '#e2aa82',
    hair: '#a2502a',
    hairStyle: 'short',
    eyes: '#3f6b4a',
    beard: 'full',
    shirt: '#3f6b45',
    collar: 'vneck',
    grin: true,
    background: ['#5fa39a', '#17383a'],
  },
  lucas: {
    skin: '#7a4b30',
    hair: '#141012',
    hairStyle: 'buzz',
    eyes: '#3a2418',
    beard: 'stubble',
    shirt: '#a9cbe8',
    collar: 'shirt',
    background: ['#3fb0a6', '#134a52'],
  },
  oliver: {
    skin: '#edbf9b',
    hair: '#7a5536',
    hairStyle: 'messy',
    eyes: '#6b5030',
    beard: 'stubble',
    shirt: '#d69a2d',
    collar: 'crew',
    glasses: 'round',
    grin: true,
    background: ['#b7875e', '#4a2f22'],
  },
  sweet_heart: {
    skin: '#f3d1ad',
    hair: '#18151c',
    hairStyle: 'fringe',
    eyes: '#3a2a20',
    beard: 'none',
    shirt: '#f19ab4',
    collar: 'hoodie',
    grin: true,
    background: ['#f28bab', '#7a2446'],
  },
  aiden: {
    skin: '#c99672',
    hair: '#121018',
    hairStyle: 'quiff',
    eyes: '#2f2418',
    beard: 'none',
    shirt: '#2a2a33',
    collar: 'jacket',
    inner: '#d8d8e0',
    background: ['#2b3a7a', '#0d1030'],
    lights: '#ffd27a',
  },
  julian: {
    skin: '#d8a47c',
    hair: '#2a1a14',
    hairStyle: 'bun',
    eyes: '#4a3020',
    beard: 'goatee',
    shirt: '#7a1f35',
    collar: 'vneck',
    background: ['#9c3a5c', '#2a0f1e'],
  },
};

// Sam greets the user on the splash screen; transparent so he sits on the app's dark theme.
const SAM: Look = {
  skin: '#f0c3a0',
  hair: '#4a2f22',
  hairStyle: 'quiff',
  eyes: '#5a3d2a',
  beard: 'none',
  shirt: ROSE,
  collar: 'crew',
  grin: true,
  background: null,
};

const HEART =
  'M512 780 C330 660 230 560 230 440 C230 350 300 290 380 290 C440 290 490 325 512 375 C534 325 584 290 644 290 C724 290 794 350 794 440 C794 560 694 660 512 780Z';

function iconSvg(): string {
  const defs =
    linear('night', ['#221b28', NIGHT]) +
    radial('glow', [ROSE, ROSE], [0.45, 0]) +
    linear('heart', ['#f47a9b', ROSE, '#b8345c'], [0.2, 0, 0.8, 1]);
  // Kept inside the centre so Android's adaptive mask does not cut it.
  const bubble = `<path d="M600 560 h150 a40 40 0 0 1 40 40 v70 a40 40 0 0 1 -40 40 h-80 l-40 40 v-40 h-30 a40 40 0 0 1 -40 -40 v-70 a40 40 0 0 1 40 -40Z" fill="#fff" stroke="${NIGHT}" stroke-width="14"/>
    ${[635, 675, 715].map((x) => `<circle cx="${x}" cy="635" r="14" fill="${ROSE}"/>`).join('')}`;
  const shine = `<path d="M300 420 C300 370 340 340 380 340" fill="none" stroke="#fff" stroke-opacity="0.45" stroke-width="26" stroke-linecap="round"/>`;
  const body = `<rect width="1024" height="1024" fill="url(#night)"/><circle cx="512" cy="512" r="420" fill="url(#glow)"/>
    <path d="${HEART}" fill="url(#heart)"/>${shine}${bubble}`;
  return svgDoc(1024, 1024, body, defs);
}

function chocolatesSvg(): string {
  const defs =
    linear('box', ['#e0527a', '#a52a4c']) +
    radial('choc', ['#7a4a30', '#3b1f14'], undefined, 0.4, 0.35);
  const pieces: string[] = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 4; col++) {
      const x = 130 + col * 84;
      const y = 175 + row * 76;
      const drizzle =
        (row + col) % 2 === 0
          ? `<path d="M${x - 18} ${y - 4} q9 -8 18 0 t18 0" fill="none" stroke="#f5e6d0" stroke-width="4" stroke-linecap="round"/>`
          : `<circle cx="${x}" cy="${y}" r="7" fill="#e0527a"/>`;
      pieces.push(
        `<circle cx="${x}" cy="${y + 3}" r="33" fill="#d8a24a"/><circle cx="${x}" cy="${y}" r="27" fill="url(#choc)"/>${drizzle}`,
      );
    }
  }
  const bow = `<path d="M400 110 q-60 -50 -70 0 q10 40 70 0Z M400 110 q60 -50 70 0 q-10 40 -70 0Z" fill="#f7c948" stroke="#c9941f" stroke-width="4"/><circle cx="400" cy="110" r="14" fill="#f7c948" stroke="#c9941f" stroke-width="4"/>`;
  const body = `${groundShadow(256, 440, 210)}
    <path d="M70 380 L442 380 L442 420 Q442 430 432 430 L80 430 Q70 430 70 420Z" fill="#8c2140"/>
    <rect x="70" y="120" width="372" height="262" rx="18" fill="url(#box)"/>
    <rect x="92" y="140" width="328" height="222" rx="10" fill="#4a2218"/>${pieces.join('')}${bow}`;
  return svgDoc(512, 512, body, defs);
}

function cakeSvg(): string {
  const defs = linear('sponge', ['#fbe3c4', '#e9bf90']);
  const tier = (cx: number, top: number, w: number, h: number) => {
    const l = cx - w / 2;
    const drip = `M${l} ${top} h${w} v26 ${Array.from({ length: 6 }, (_, i) => `q${-w / 24} ${i % 2 ? 26 : 14} ${-w / 12} 0 q${-w / 24} ${i % 2 ? -10 : -6} ${-w / 12} 0`).join(' ')}Z`;
    return `<rect x="${l}" y="${top}" width="${w}" height="${h}" rx="10" fill="url(#sponge)"/>
      <path d="${drip}" fill="#f28bab"/><ellipse cx="${cx}" cy="${top}" rx="${w / 2}" ry="14" fill="#f7a9c1"/>`;
  };
  const berries = [196, 256, 316]
    .map(
      (x) =>
        `<circle cx="${x}" cy="222" r="13" fill="#d7263d"/><path d="M${x - 4} ${212} l4 -8 l4 8" fill="#3f8f4a"/>`,
    )
    .join('');
  const candle = `<rect x="248" y="150" width="16" height="62" rx="4" fill="#fff" stroke="#e0527a" stroke-width="3"/>
    <path d="M256 112 Q272 136 256 148 Q240 136 256 112Z" fill="#ffb23f"/><path d="M256 126 Q263 138 256 145 Q249 138 256 126Z" fill="#fff3c4"/>`;
  const body = `${groundShadow(256, 452, 200)}
    <path d="M86 430 h340 l-30 20 h-280Z" fill="#d9d4e3"/><rect x="70" y="418" width="372" height="16" rx="8" fill="#f0ecf6"/>
    ${tier(256, 318, 300, 104)}${tier(256, 222, 200, 100)}${berries}${candle}`;
  return svgDoc(512, 512, body, defs);
}

// Shared by ring and diamond: a brilliant-cut outline with coloured facets.
function gem(
  cx: number,
  top: number,
  w: number,
  palette: readonly [string, string, string, string],
): string {
  const h = w * 0.75;
  const crown = h * 0.3;
  const l = cx - w / 2;
  const r = cx + w / 2;
  const tl = cx - w * 0.25;
  const tr = cx + w * 0.25;
  const [light, mid, dark, deep] = palette;
  const y1 = top + crown;
  const tip = top + h;
  return `<path d="M${tl} ${top} L${tr} ${top} L${r} ${y1} L${cx} ${tip} L${l} ${y1}Z" fill="${mid}"/>
    <path d="M${tl} ${top} L${tr} ${top} L${cx} ${y1}Z" fill="${light}"/>
    <path d="M${l} ${y1} L${tl} ${top} L${cx} ${y1}Z" fill="${dark}"/>
    <path d="M${r} ${y1} L${tr} ${top} L${cx} ${y1}Z" fill="${light}" opacity="0.8"/>
    <path d="M${l} ${y1} L${cx - w * 0.16} ${y1} L${cx} ${tip}Z" fill="${dark}"/>
    <path d="M${r} ${y1} L${cx + w * 0.16} ${y1} L${cx} ${tip}Z" fill="${deep}"/>
    <path d="M${cx - w * 0.16} ${y1} L${cx} ${tip} L${cx + w * 0.16} ${y1}Z" fill="${light}" opacity="0.7"/>
    <path d="M${tl} ${top} L${tr} ${top} L${r} ${y1} L${cx} ${tip} L${l} ${y1}Z" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="${w / 40}" stroke-linejoin="round"/>`;
}

function sparkle(x: number, y: number, s: number, color = '#fff'): string {
  return `<path d="M${x} ${y - s} Q${x} ${y} ${x + s} ${y} Q${x} ${y} ${x} ${y + s} Q${x} ${y} ${x - s} ${y} Q${x} ${y} ${x} ${y - s}Z" fill="${color}"/>`;
}

const ICE: readonly [string, string, string, string] = ['#e6fbff', '#9fdcf2', '#5fb4d9', '#3a86b8'];

function ringSvg(): string {
  const defs = linear('gold', ['#fff0a8', '#e8b53a', '#a8741a'], [0, 0, 1, 1]);
  const body = `${groundShadow(256, 470, 150)}
    <ellipse cx="256" cy="330" rx="130" ry="120" fill="none" stroke="url(#gold)" stroke-width="30"/>
    <ellipse cx="256" cy="330" rx="130" ry="120" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="6" stroke-dasharray="120 700" stroke-dashoffset="-430"/>
    <path d="M222 214 L290 214 L278 192 L234 192Z" fill="url(#gold)"/>
    ${gem(256, 92, 140, ICE)}${sparkle(380, 110, 22)}${sparkle(140, 160, 14)}`;
  return svgDoc(512, 512, body, defs);
}

function diamondSvg(): string {
  const body = `${groundShadow(256, 458, 150)}${gem(256, 120, 340, ICE)}
    ${sparkle(120, 110, 26)}${sparkle(410, 90, 18)}${sparkle(400, 360, 14, '#f7a9c1')}`;
  return svgDoc(512, 512, body);
}

function pandaSvg(): string {
  const black = '#26232b';
  const defs = radial('fur', ['#ffffff', '#e6e1ea'], undefined, 0.4, 0.35);
  const ear = `<circle cx="160" cy="110" r="44" fill="${black}"/>`;
  const patch = `<ellipse cx="206" cy="200" rx="34" ry="44" transform="rotate(30 206 200)" fill="${black}"/><circle cx="212" cy="196" r="13" fill="#fff"/><circle cx="215" cy="197" r="7" fill="${black}"/>`;
  const arm = `<ellipse cx="150" cy="350" rx="44" ry="64" transform="rotate(25 150 350)" fill="${black}"/>`;
  const foot = `<ellipse cx="176" cy="440" rx="52" ry="40" fill="${black}"/><ellipse cx="176" cy="446" rx="24" ry="18" fill="#f7a9c1"/>`;
  const body = `${groundShadow(256, 482, 180)}
    <ellipse cx="256" cy="370" rx="130" ry="112" fill="url(#fur)"/>${mirrorX(arm + foot, 512)}
    ${mirrorX(ear, 512)}<circle cx="256" cy="200" r="130" fill="url(#fur)"/>${mirrorX(patch, 512)}
    <ellipse cx="256" cy="246" rx="20" ry="14" fill="${black}"/>
    <path d="M236 270 Q246 282 256 270 Q266 282 276 270" fill="none" stroke="${black}" stroke-width="5" stroke-linecap="round"/>
    <circle cx="180" cy="262" r="16" fill="${ROSE}" opacity="0.35"/><circle cx="332" cy="262" r="16" fill="${ROSE}" opacity="0.35"/>
    <path d="M256 330 l-40 -22 v44Z M256 330 l40 -22 v44Z" fill="${ROSE}"/><circle cx="256" cy="330" r="11" fill="#b8345c"/>`;
  return svgDoc(512, 512, body, defs);
}

// Glass outline shared by the shake and the lemonade.
function glass(
  top: number,
  bottom: number,
  topHalf: number,
  bottomHalf: number,
  liquid: string,
  level: number,
): string {
  const outline = `M${256 - topHalf} ${top} L${256 + topHalf} ${top} L${256 + bottomHalf} ${bottom} Q256 ${bottom + 10} ${256 - bottomHalf} ${bottom}Z`;
  const t = (level - top) / (bottom - top);
  const half = topHalf + (bottomHalf - topHalf) * t;
  const fill = `M${256 - half} ${level} L${256 + half} ${level} L${256 + bottomHalf} ${bottom} Q256 ${bottom + 10} ${256 - bottomHalf} ${bottom}Z`;
  return `<path d="${outline}" fill="#ffffff" fill-opacity="0.25"/><path d="${fill}" fill="${liquid}"/>
    <path d="M${256 - topHalf + 22} ${top + 24} L${256 - bottomHalf + 16} ${bottom - 24}" stroke="#fff" stroke-opacity="0.55" stroke-width="10" stroke-linecap="round"/>
    <path d="${outline}" fill="none" stroke="#ffffff" stroke-opacity="0.8" stroke-width="6" stroke-linejoin="round"/>`;
}

function straw(x1: number, y1: number, x2: number, y2: number, color: string): string {
  return `<path d="M${x1} ${y1} L${x2} ${y2}" stroke="${color}" stroke-width="20" stroke-linecap="round"/>
    <path d="M${x1} ${y1} L${x2} ${y2}" stroke="#fff" stroke-width="20" stroke-dasharray="14 14"/>`;
}

function shakeSvg(): string {
  const defs = linear('pink', ['#f7a9c1', '#e0527a']);
  const cream = [
    [256, 150, 56],
    [196, 178, 46],
    [316, 178, 46],
    [226, 140, 38],
    [290, 128, 40],
    [256, 100, 34],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fffaf3"/>`)
    .join('');
  const body = `${groundShadow(256, 468, 120)}${straw(300, 190, 360, 40, '#e0527a')}
    ${glass(190, 450, 120, 78, 'url(#pink)', 196)}
    <path d="M130 196 Q256 230 382 196 Q382 180 256 176 Q130 180 130 196Z" fill="#fffaf3"/>${cream}
    <circle cx="262" cy="60" r="26" fill="#d7263d"/><circle cx="254" cy="52" r="7" fill="#fff" opacity="0.6"/>
    <path d="M262 36 Q270 14 292 8" fill="none" stroke="#3f8f4a" stroke-width="5" stroke-linecap="round"/>`;
  return svgDoc(512, 512, body, defs);
}

function lemonadeSvg(): string {
  const defs = linear('lemon', ['#fff3a0', '#f6c945']);
  const ice = [
    [220, 250, -12],
    [290, 280, 10],
    [240, 330, 6],
  ]
    .map(
      ([x, y, a]) =>
        `<rect x="${x}" y="${y}" width="56" height="56" rx="10" transform="rotate(${a} ${x! + 28} ${y! + 28})" fill="#ffffff" fill-opacity="0.55" stroke="#fff" stroke-width="3"/>`,
    )
    .join('');
  const bubbles = [
    [200, 400, 6],
    [310, 380, 5],
    [270, 420, 4],
    [330, 330, 4],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="0.7"/>`)
    .join('');
  const segments = Array.from({ length: 8 }, (_, i) => {
    const a = (Math.PI * 2 * i) / 8;
    return `<path d="M360 150 L${360 + Math.cos(a) * 52} ${150 + Math.sin(a) * 52}" stroke="#fffbe0" stroke-width="5"/>`;
  }).join('');
  const slice = `<circle cx="360" cy="150" r="66" fill="#f2b705"/><circle cx="360" cy="150" r="56" fill="#ffe45c"/>${segments}<circle cx="360" cy="150" r="8" fill="#fffbe0"/>`;
  const mint = `<path d="M160 176 Q150 130 200 118 Q210 166 160 176Z" fill="#4caf6a"/><path d="M162 172 Q178 146 198 124" stroke="#2f7d46" stroke-width="3" fill="none"/>`;
  const body = `${groundShadow(256, 470, 130)}${straw(230, 200, 190, 50, '#4caf6a')}
    ${glass(180, 450, 118, 96, 'url(#lemon)', 222)}${ice}${bubbles}${slice}${mint}`;
  return svgDoc(512, 512, body, defs);
}

function roseSvg(): string {
  const defs = radial('bloom', ['#ff5a6e', '#b0102a'], undefined, 0.5, 0.4);
  const leaf = `<path d="M250 380 Q180 330 140 360 Q190 420 250 380Z" fill="#3f8f4a"/><path d="M250 380 Q200 366 150 362" stroke="#2b6b35" stroke-width="4" fill="none"/>`;
  const thorn = (y: number, side: number) =>
    `<path d="M${252 + side * 4} ${y} l${side * 16} -10 l${-side * 6} 18Z" fill="#2b6b35"/>`;
  const petals = `<ellipse cx="200" cy="170" rx="74" ry="78" fill="#9e0f27"/><ellipse cx="312" cy="170" rx="74" ry="78" fill="#9e0f27"/>
    <ellipse cx="256" cy="150" rx="80" ry="64" fill="url(#bloom)"/>
    <path d="M256 148 Q222 126 236 108 Q262 92 286 116 Q300 142 270 150 Q246 152 250 132" fill="none" stroke="#7a0a1e" stroke-width="7" stroke-linecap="round"/>
    <path d="M170 160 C170 262 342 262 342 160 C300 196 212 196 170 160Z" fill="#d21f3c"/>
    <path d="M256 268 C176 270 142 210 156 150 C180 214 224 236 256 244Z" fill="#e33550"/>
    <path d="M256 268 C336 270 370 210 356 150 C332 214 288 236 256 244Z" fill="#c8152f"/>`;
  const sepals = `<path d="M256 262 l-40 22 l30 -4 l10 18 l10 -18 l30 4Z" fill="#3f8f4a"/>`;
  const body = `<path d="M256 270 Q246 370 256 480" fill="none" stroke="#3f8f4a" stroke-width="14" stroke-linecap="round"/>
    ${leaf}<g transform="matrix(-1 0 0 1 512 60)">${leaf}</g>${thorn(340, 1)}${thorn(420, -1)}${sepals}${petals}
    ${sparkle(400, 90, 16)}`;
  return svgDoc(512, 512, body, defs);
}

const GIFTS: Record<string, () => string> = {
  chocolates: chocolatesSvg,
  cake: cakeSvg,
  ring: ringSvg,
  panda: pandaSvg,
  shake: shakeSvg,
  lemonade: lemonadeSvg,
  diamond: diamondSvg,
  rose: roseSvg,
};

async function main() {
  await render(portraitSvg(SAM), 'assets/full_img.webp', 900, 1200, 82);
  const icon = iconSvg();
  await render(icon, 'assets/icon.png', 1024, 1024);
  await render(icon, 'assets/icon.webp', 1024, 1024, 85);
  await render(icon, 'assets/favicon.png', 48, 48);
  for (const [name, draw] of Object.entries(GIFTS)) {
    await render(draw(), `assets/gifts/${name}.webp`, 512, 512, 82);
  }
  for (const [name, look] of Object.entries(PERSONAS)) {
    await render(portraitSvg(look), `server/pictures/${name}.webp`, PW, PH, 80);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
