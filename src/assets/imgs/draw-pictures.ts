// Draws the app's pictures from the SVG below with the local Chromium, so they can be remade:
//   npx tsx src/assets/imgs/draw-pictures.ts [NAME...]    (all of them, or only those named)
// PNG and JPEG come from screenshots; the animated GIF is encoded here (LZW, 256 colours at most).
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

/**
 * The output folder comes from the module's own location, not from the working directory, so the
 * script writes to the same place wherever it is started.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from src/assets/imgs is the project root. writeFileSync creates no folders, so
 * public/icons must exist before a full run.
 */
const publicIcons = join(here, '../../../public/icons');
const NAVY = '#1f2a44';
const ORANGE = '#e76f51';
const SAND = '#f4a261';

/**
 * The viewBox equals the pixel size, so one unit in a body is one pixel in the picture. The root
 * tag states width and height first, as whole numbers, because shot in main reads the picture's
 * size from the first match of each.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/**
 * Every measure is a fraction of r, so the same mark serves the 320-pixel logo and both icon
 * sizes. It must stay above pictures: that table calls it while the module loads, and a const
 * cannot be used before its line has run.
 */
const logoMark = (cx: number, cy: number, r: number) => `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="${ORANGE}"/>
  <circle cx="${cx}" cy="${cy}" r="${r * 0.72}" fill="none" stroke="#fff" stroke-width="${r * 0.07}"/>
  <rect x="${cx - r * 0.42}" y="${cy - r * 0.4}" width="${r * 0.84}" height="${r * 0.17}" rx="${r * 0.06}" fill="#fff"/>
  <rect x="${cx - r * 0.085}" y="${cy - r * 0.4}" width="${r * 0.17}" height="${r * 0.86}" rx="${r * 0.06}" fill="#fff"/>
  <circle cx="${cx + r * 0.3}" cy="${cy + r * 0.32}" r="${r * 0.1}" fill="${SAND}"/>`;

/**
 * Each key is the output file name, and its ending selects the format: .jpg gives a JPEG, anything
 * else a PNG. The sources are all built when the module loads, even if the command line names only
 * one. The helpers further down can be called here because function declarations are hoisted.
 */
const pictures: Record<string, string> = {
  'thetavix.png': svg(
    320,
    360,
    `${logoMark(160, 150, 130)}
     <text x="160" y="338" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700"
       font-size="46" fill="${NAVY}">My Tavix</text>`,
  ),
  'therestaurant.png': svg(
    320,
    240,
    `<rect x="40" y="70" width="240" height="160" fill="#fdf3e7" stroke="${NAVY}" stroke-width="6"/>
     <path d="M30 70 L60 20 H260 L290 70 Z" fill="${ORANGE}" stroke="${NAVY}" stroke-width="6" stroke-linejoin="round"/>
     ${[0, 1, 2, 3, 4, 5]
       .map((i) => `<path d="M${30 + i * 43.3} 70 q21.6 26 43.3 0" fill="${i % 2 ? ORANGE : '#fff'}" stroke="${NAVY}" stroke-width="5"/>`)
       .join('')}
     <rect x="136" y="140" width="48" height="90" fill="${NAVY}"/>
     <circle cx="174" cy="188" r="4" fill="${SAND}"/>
     <rect x="62" y="122" width="56" height="46" fill="#bfe3f5" stroke="${NAVY}" stroke-width="5"/>
     <rect x="202" y="122" width="56" height="46" fill="#bfe3f5" stroke="${NAVY}" stroke-width="5"/>
     <rect x="20" y="226" width="280" height="8" rx="4" fill="${NAVY}"/>`,
  ),
  'check.png': svg(
    80,
    80,
    `<path d="M16 42 L33 58 L64 22" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'qrScan.png': qrIcon(),
  'clouds.png': svg(
    360,
    640,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="#c8e6f7"/><stop offset="1" stop-color="#e8f6fd"/>
     </linearGradient></defs>
     <rect width="360" height="640" fill="url(#sky)"/>
     ${cloud(70, 120, 1)}${cloud(270, 220, 0.8)}${cloud(120, 380, 1.2)}${cloud(300, 520, 0.9)}${cloud(40, 590, 0.7)}`,
  ),
  'bgMenu09.jpg': menuBackground(),
};

/**
 * The menu's header: a dinner plate on a wooden table at night, the room behind it out of focus, as
 * a photograph would show it. Dark at the top, where the restaurant's name stands in white.
 */
function menuBackground(): string {
  // Most positions in the markup below are plain numbers laid out for 720 by 1280, so changing W
  // or H alone moves the edges but not the plate, glass or cutlery.
  const W = 720;
  const H = 1280;
  // A fixed sequence of pseudo-random numbers, so the picture comes out the same every time.
  let seed = 7;
  // The loops below share this one sequence, so the order and number of calls are part of the
  // picture. One more call in the food loop would shift all the highlights and lights drawn after
  // it.
  const r = () => {
    // A linear congruential step modulo 2^32. The product stays below 2^53, so double arithmetic
    // is exact and the sequence is the same on each run. From seed 7 the first state is
    // 1025555898, which gives about 0.239; results are at least 0 and less than 1.
    seed = (seed * 1664525 + 1013904223) % 4294967296;
    return seed / 4294967296;
  };
  let bokeh = '';
  let bits = '';
  const foodColours = ['#d9a441', '#e8b95a', '#c98a2c', '#b5651d', '#f0c46a', '#b83a22', '#c9472a', '#9e2c1b', '#5d9436', '#4a7d2a', '#7fb048', '#f3e3b5'];
  for (let i = 0; i < 260; i++) {
    // The square root spreads the points evenly over the disc's area; a plain r() * 150 would
    // crowd them at the centre. The factors 1.05 and 0.92 flatten the disc to about 157 by 138,
    // close to the ellipse drawn beneath the food.
    const a = r() * Math.PI * 2, d = Math.sqrt(r()) * 150;
    const x = 335 + Math.cos(a) * d * 1.05, y = 870 + Math.sin(a) * d * 0.92;
    // The power favours the front of the list: a draw of 0.5 becomes about 0.379 and picks index 4
    // of the 12 colours, where an even choice would pick 6. As r() stays below 1, the index never
    // reaches 12.
    const c = foodColours[Math.floor(Math.pow(r(), 1.4) * foodColours.length)];
    bits += `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${(6 + r() * 16).toFixed(1)}" ry="${(3 + r() * 7).toFixed(1)}" fill="${c}" transform="rotate(${(r() * 180).toFixed(0)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`;
  }
  let shine = '';
  for (let i = 0; i < 40; i++) {
    const a = r() * Math.PI * 2, d = Math.sqrt(r()) * 130;
    shine += `<circle cx="${(335 + Math.cos(a) * d).toFixed(1)}" cy="${(860 + Math.sin(a) * d * 0.9).toFixed(1)}" r="${(1 + r() * 2.2).toFixed(1)}" fill="#fff" opacity="${(0.4 + r() * 0.5).toFixed(2)}"/>`;
  }
  // These lights are drawn from the sequence last but painted behind the table setting, because
  // the markup places them earlier. Their centres lie between y -30 and 440, so some are cut by
  // the picture's edge.
  for (let i = 0; i < 34; i++) {
    const x = r() * W, y = r() * 470 - 30, rad = 14 + r() * 40;
    const hue = ['#ffd27a', '#ffb347', '#ffe6b0', '#ff9f5a'][Math.floor(r() * 4)];
    bokeh += `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${rad.toFixed(0)}" fill="${hue}" opacity="${(0.35 + r() * 0.5).toFixed(2)}"/>`;
  }
  // SVG paints in document order: wood, room and lights first, then glass, candle and plate, and
  // last the darkening and the grain over everything. The wood filter ignores its rectangle's own
  // fill and generates noise, with a low frequency across and a high one down, which makes long
  // horizontal streaks.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <filter id="wood" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.004 0.09" numOctaves="4" seed="3" result="n"/>
    <feColorMatrix in="n" type="matrix" values="0 0 0 0.5 0.13  0 0 0 0.27 0.055  0 0 0 0.12 0.012  0 0 0 0 1"/>
  </filter>
  <filter id="grain" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="1" seed="9"/>
    <feColorMatrix type="matrix" values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0.09 0"/>
  </filter>
  <filter id="blur8"><feGaussianBlur stdDeviation="8"/></filter>
  <filter id="blur3"><feGaussianBlur stdDeviation="2.6"/></filter>
  <filter id="blur20"><feGaussianBlur stdDeviation="18"/></filter>
  <filter id="food" x="-20%" y="-20%" width="140%" height="140%">
    <feTurbulence type="fractalNoise" baseFrequency="0.05" numOctaves="3" seed="5" result="t"/>
    <feDisplacementMap in="SourceGraphic" in2="t" scale="22"/>
    <feGaussianBlur stdDeviation="1.8"/>
  </filter>
  <radialGradient id="plate" cx="0.45" cy="0.4" r="0.6">
    <stop offset="0" stop-color="#fbf7f0"/><stop offset="0.78" stop-color="#e9e1d4"/><stop offset="0.9" stop-color="#cfc4b3"/><stop offset="1" stop-color="#b6a892"/>
  </radialGradient>
  <radialGradient id="well" cx="0.5" cy="0.45" r="0.55">
    <stop offset="0" stop-color="#fffdf8"/><stop offset="1" stop-color="#e4dccd"/>
  </radialGradient>
  <radialGradient id="light" cx="0.5" cy="0.62" r="0.7">
    <stop offset="0" stop-color="#ffcf8a" stop-opacity="0.35"/><stop offset="1" stop-color="#ffcf8a" stop-opacity="0"/>
  </radialGradient>
  <radialGradient id="vignette" cx="0.5" cy="0.55" r="0.75">
    <stop offset="0.45" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.75"/>
  </radialGradient>
  <linearGradient id="top" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#0d0805" stop-opacity="0.8"/><stop offset="0.4" stop-color="#0d0805" stop-opacity="0.3"/><stop offset="0.6" stop-color="#0d0805" stop-opacity="0"/>
  </linearGradient>
  <linearGradient id="room" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#140b06"/><stop offset="0.7" stop-color="#1c110a" stop-opacity="0.95"/><stop offset="1" stop-color="#1c110a" stop-opacity="0"/>
  </linearGradient>
  <radialGradient id="candle" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0" stop-color="#ffe2a8" stop-opacity="0.85"/><stop offset="0.3" stop-color="#ffb35c" stop-opacity="0.35"/><stop offset="1" stop-color="#ff9a3c" stop-opacity="0"/>
  </radialGradient>
  <radialGradient id="foodlight" cx="0.4" cy="0.35" r="0.7">
    <stop offset="0" stop-color="#fff3d6" stop-opacity="0.25"/><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/>
  </radialGradient>
  <radialGradient id="glass" cx="0.35" cy="0.3" r="0.8">
    <stop offset="0" stop-color="#fff" stop-opacity="0.5"/><stop offset="0.6" stop-color="#c9d6d8" stop-opacity="0.15"/><stop offset="1" stop-color="#fff" stop-opacity="0.35"/>
  </radialGradient>
</defs>
<rect width="${W}" height="${H}" fill="#3b2415"/>
<rect width="${W}" height="${H}" filter="url(#wood)"/>
<rect width="${W}" height="${H}" fill="url(#light)"/>
<!-- the room behind, out of focus -->
<rect width="${W}" height="620" fill="url(#room)"/>
<g filter="url(#blur20)">${bokeh}</g>

<!-- a wine glass, soft -->
<g filter="url(#blur8)" opacity="0.9">
  <ellipse cx="600" cy="640" rx="70" ry="26" fill="#000" opacity="0.35"/>
  <path d="M548 470 Q545 560 600 590 Q655 560 652 470 Z" fill="url(#glass)"/>
  <path d="M553 520 Q556 568 600 585 Q644 568 647 520 Z" fill="#6d1a2a" opacity="0.85"/>
  <rect x="596" y="588" width="8" height="48" fill="#ddd" opacity="0.5"/>
</g>
<circle cx="110" cy="540" r="300" fill="url(#candle)"/>
<g filter="url(#blur8)">
  <rect x="88" y="540" width="44" height="80" rx="6" fill="#f1e4c8" opacity="0.9"/>
  <ellipse cx="110" cy="528" rx="9" ry="20" fill="#fff3c4"/>
</g>
<!-- plate shadow -->
<ellipse cx="350" cy="905" rx="300" ry="280" fill="#000" opacity="0.5" filter="url(#blur20)"/>
<!-- the plate -->
<g filter="url(#blur3)">
  <circle cx="335" cy="870" r="285" fill="url(#plate)"/>
  <circle cx="335" cy="870" r="205" fill="url(#well)"/>
  <!-- food -->
  <g filter="url(#food)">
    <ellipse cx="335" cy="870" rx="158" ry="136" fill="#c98a2c"/>
    ${bits}
  </g>
  <ellipse cx="335" cy="870" rx="165" ry="142" fill="url(#foodlight)"/>
  ${shine}
  <ellipse cx="280" cy="780" rx="60" ry="20" fill="#fff" opacity="0.25" transform="rotate(-25 280 780)"/>
</g>
<!-- cutlery -->
<g filter="url(#blur3)">
  <rect x="650" y="690" width="16" height="420" rx="8" fill="#b9b9b9"/>
  <rect x="652" y="700" width="5" height="400" rx="2.5" fill="#eee" opacity="0.7"/>
  <rect x="22" y="700" width="14" height="400" rx="7" fill="#aaa"/>
</g>
<rect width="${W}" height="${H}" fill="url(#top)"/>
<rect width="${W}" height="${H}" fill="url(#vignette)"/>
<rect width="${W}" height="${H}" filter="url(#grain)"/>
</svg>`;
}

function cloud(x: number, y: number, s: number): string {
  // The shapes are drawn around the origin. The scale applies before the translation, so x and y
  // stay in picture pixels whatever s is. At s 0.7 and x 40 the left edge falls at 40 - 68 * 0.7 =
  // -7.6, so that cloud is slightly cut off.
  return `<g fill="#fff" transform="translate(${x} ${y}) scale(${s})">
    <circle cx="-40" cy="10" r="28"/><circle cx="0" cy="-8" r="38"/><circle cx="42" cy="8" r="30"/>
    <rect x="-68" y="10" width="138" height="28" rx="14"/></g>`;
}

function qrIcon(): string {
  // Eight characters from the QR alphanumeric set fit the smallest symbol, 21 modules a side. At 7
  // pixels each that is 147, and the offset (240 - 147) / 2 = 46.5 centres it. A longer text may
  // need a larger symbol, which would grow towards the corner marks.
  const qr = QRCode.create('MY TAVIX', { errorCorrectionLevel: 'L' }).modules;
  const cell = 7;
  const size = qr.size * cell;
  const off = (240 - size) / 2;
  let cells = '';
  for (let y = 0; y < qr.size; y++) {
    for (let x = 0; x < qr.size; x++) {
      // The module matrix is addressed by row first, then column, hence y before x.
      if (qr.get(y, x)) cells += `<rect x="${off + x * cell}" y="${off + y * cell}" width="${cell}" height="${cell}"/>`;
    }
  }
  const corner = (d: string) => `<path d="${d}" fill="none" stroke="${ORANGE}" stroke-width="10" stroke-linecap="round"/>`;
  return svg(
    240,
    240,
    `<g fill="${NAVY}">${cells}</g>
     ${corner('M10 50 V10 H50')}${corner('M190 10 H230 V50')}${corner('M230 190 V230 H190')}${corner('M50 230 H10 V190')}`,
  );
}

/** One frame of the check-in notice: a door with a "no entry" sign that pulses. */
function disabledFrame(t: number): string {
  // t runs from 0 up to but not including 1, one full sine wave. The scale is 1 at t 0, about
  // 1.114 at 0.2 and about 0.886 at 0.7. A frame at t 1 would repeat the first one and make the
  // loop pause.
  const pulse = 1 + 0.12 * Math.sin(t * Math.PI * 2);
  return svg(
    150,
    150,
    `<rect x="35" y="20" width="80" height="115" rx="6" fill="#fdf3e7" stroke="${NAVY}" stroke-width="6"/>
     <circle cx="98" cy="80" r="5" fill="${NAVY}"/>
     <g transform="translate(75 78) scale(${pulse.toFixed(3)})">
       <circle r="36" fill="#d62828" stroke="#fff" stroke-width="5"/>
       <rect x="-24" y="-7" width="48" height="14" rx="4" fill="#fff"/>
     </g>`,
  );
}

// ---- a small GIF89a encoder -------------------------------------------------------------------

function lzw(indices: Uint8Array, minCodeSize: number): Uint8Array {
  // Pixels 7,7,7,7 with minCodeSize 8 give the codes 256 (clear), 7, 258, 7, 257 (end): 258 is the
  // pair "7,7", entered when the first 7 was written. A prefix is the comma-joined run of pixels
  // matched so far, so one without a comma is a bare palette index and is its own code.
  const out: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  let codeSize = minCodeSize + 1;
  let dict = new Map<string, number>();
  let next = end + 1;
  const write = (code: number) => {
    // Codes are packed from the lowest bit up. Clear, 256 in 9 bits, yields the byte 0 and leaves
    // a single 1 bit; a following 5 is shifted by one and joined to it, giving the byte 11 with
    // two bits left over. At most 7 bits wait here before a code of up to 12 is added, so the
    // 32-bit operators suffice.
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  write(clear);
  let prefix = String(indices[0]);
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = `${prefix},${k}`;
    if (dict.has(key)) {
      prefix = key;
      continue;
    }
    write(prefix.includes(',') ? dict.get(prefix)! : Number(prefix));
    if (next < 4096) {
      dict.set(key, next++);
      // The decoder enters each run one code later than this side, so the width grows only once
      // next has passed the power of two. With 9-bit codes that is when entry 512 has been added
      // and next is 513. Growing one code earlier or later would garble everything that follows.
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      // Codes have at most 12 bits, so at 4096 entries the dictionary is full. The clear code goes
      // out at the old width, and only then do dictionary and width start afresh, as the decoder
      // will do on reading it.
      write(clear);
      dict = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = String(k);
  }
  write(prefix.includes(',') ? dict.get(prefix)! : Number(prefix));
  // No entry is added after the last prefix, so here the decoder has caught up and its table is as
  // long as this one. It widens as soon as next equals the power of two, and the end code must
  // follow suit.
  if (next === 1 << codeSize && codeSize < 12) codeSize++;
  write(end);
  // The last bits that do not fill a byte go out padded with zeros.
  if (bitCount > 0) out.push(bitBuffer & 0xff);
  return Uint8Array.from(out);
}

function encodeGif(frames: PNG[], delayCs: number): Buffer {
  // The frames must all have the first one's size: the screen and every image descriptor use it,
  // and so does the pixel loop below.
  const { width, height } = frames[0];
  // Palette: index 0 transparent, then the most used colours (5 bits per channel).
  const counts = new Map<number, { n: number; r: number; g: number; b: number }>();
  for (const f of frames) {
    for (let i = 0; i < f.data.length; i += 4) {
      // GIF pixels are either fully transparent or fully opaque, so alpha is cut at 128. The same
      // threshold is used when indices are assigned; the two must agree, or a pixel could ask for
      // a colour that was never counted.
      if (f.data[i + 3] < 128) continue;
      // Similar shades share a 15-bit bucket: 231, 111, 81 becomes 28, 13, 10. The sums keep the
      // full values, so the palette gets the bucket's average and a flat colour comes through
      // unchanged.
      const key = ((f.data[i] >> 3) << 10) | ((f.data[i + 1] >> 3) << 5) | (f.data[i + 2] >> 3);
      const c = counts.get(key) ?? { n: 0, r: 0, g: 0, b: 0 };
      c.n++;
      c.r += f.data[i];
      c.g += f.data[i + 1];
      c.b += f.data[i + 2];
      counts.set(key, c);
    }
  }
  // One palette serves all frames, which keeps a colour from flickering between them. It stops at
  // 255 colours because slot 0 is taken by transparency.
  const palette = [...counts.values()]
    .sort((a, b) => b.n - a.n)
    .slice(0, 255)
    .map((c) => [Math.round(c.r / c.n), Math.round(c.g / c.n), Math.round(c.b / c.n)]);
  const nearest = new Map<number, number>();
  // Finds the closest palette colour by squared RGB distance and remembers it per exact colour, as
  // the same few colours fill most pixels. On a tie the more frequent colour wins, since the
  // palette is sorted by use and only a smaller distance replaces the best.
  const indexOf = (r: number, g: number, b: number) => {
    const key = (r << 16) | (g << 8) | b;
    let best = nearest.get(key);
    if (best !== undefined) return best;
    let bestD = Infinity;
    palette.forEach(([pr, pg, pb], i) => {
      const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
      if (d < bestD) {
        bestD = d;
        // The shift by one skips the transparent slot 0, and the table below is filled with the
        // same shift.
        best = i + 1;
      }
    });
    nearest.set(key, best!);
    return best!;
  };
  const table = Buffer.alloc(256 * 3);
  palette.forEach(([r, g, b], i) => table.set([r, g, b], (i + 1) * 3));
  const parts: Buffer[] = [];
  // Bytes 11 and 12 stay zero: background index 0 and no stated pixel aspect ratio.
  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'ascii');
  header.writeUInt16LE(width, 6);
  header.writeUInt16LE(height, 8);
  header[10] = 0xf7; // global table of 256 colours
  parts.push(header, table);
  // The application extension that makes players repeat the animation; its loop count of 0 means
  // without end.
  parts.push(Buffer.from([0x21, 0xff, 0x0b]), Buffer.from('NETSCAPE2.0', 'ascii'), Buffer.from([3, 1, 0, 0, 0]));
  for (const f of frames) {
    // The delay is in hundredths of a second, low byte first. Clearing each frame matters because
    // transparent pixels of the next would otherwise show the one before.
    const gce = Buffer.from([0x21, 0xf9, 4, 0x09, delayCs & 0xff, delayCs >> 8, 0, 0]); // dispose: restore to background, transparent index 0
    // The bytes left at zero put the image at the top left corner, without a colour table of its
    // own and not interlaced.
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(width, 5);
    desc.writeUInt16LE(height, 7);
    const indices = new Uint8Array(width * height);
    for (let p = 0, i = 0; p < indices.length; p++, i += 4) {
      indices[p] = f.data[i + 3] < 128 ? 0 : indexOf(f.data[i], f.data[i + 1], f.data[i + 2]);
    }
    const data = lzw(indices, 8);
    // The leading 8 is the minimum code size and must match the one passed to lzw.
    const blocks: Buffer[] = [Buffer.from([8])];
    // A block's length is a single byte, so the data is cut into pieces of at most 255: 600 bytes
    // become 255, 255 and 90. The zero-length block afterwards ends the image.
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.subarray(i, i + 255);
      blocks.push(Buffer.from([chunk.length]), Buffer.from(chunk));
    }
    blocks.push(Buffer.from([0]));
    parts.push(gce, desc, ...blocks);
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// ---- rendering --------------------------------------------------------------------------------

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  // At scale factor 1 a CSS pixel is one image pixel, so the files get exactly the size the SVG
  // states.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // All shots share this one page, so they must be awaited one after another; a second call
  // running at the same time would replace the content before the first is captured.
  const shot = async (source: string, type: 'png' | 'jpeg'): Promise<Buffer> => {
    const w = Number(/width="(\d+)"/.exec(source)![1]);
    const h = Number(/height="(\d+)"/.exec(source)![1]);
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(`<html><body style="margin:0;background:transparent">${source}</body></html>`);
    // PNGs keep their transparency, while JPEG has no alpha channel. Quality is passed for JPEG
    // only, as Playwright refuses it for PNG.
    return page.screenshot({ type, omitBackground: type === 'png', quality: type === 'jpeg' ? 72 : undefined, clip: { x: 0, y: 0, width: w, height: h } });
  };
  const only = process.argv.slice(2);
  const wanted = (name: string) => only.length === 0 || only.includes(name);
  for (const [name, source] of Object.entries(pictures)) {
    if (wanted(name)) writeFileSync(join(here, name), await shot(source, name.endsWith('.jpg') ? 'jpeg' : 'png'));
  }
  // Names select from the pictures table only; the GIF and the icons belong to the full run.
  if (only.length > 0) {
    await browser.close();
    return;
  }
  const frames: PNG[] = [];
  // Ten frames of 10 hundredths each make a pulse last one second.
  for (let i = 0; i < 10; i++) frames.push(PNG.sync.read(await shot(disabledFrame(i / 10), 'png')));
  writeFileSync(join(here, 'disabled.gif'), encodeGif(frames, 10));

  // The installable app's icons: the mark on the app's dark colour, with room for a maskable crop.
  for (const size of [192, 512]) {
    const s = size;
    writeFileSync(
      join(publicIcons, `icon-${s}.png`),
      await shot(svg(s, s, `<rect width="${s}" height="${s}" fill="${NAVY}"/>${logoMark(s / 2, s / 2, s * 0.34)}`), 'png'),
    );
  }
  await browser.close();
}

// Loading the module runs the whole drawing, and a failure in it ends the script with an error.
await main();
