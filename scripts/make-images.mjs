#!/usr/bin/env node
// Makes the app's image assets: the icons (from the Material Symbols package, recoloured)
// and the raster images (logo, login background, app icons, demo event pictures) drawn
// from plain SVG shapes. Run again after changing anything here: node scripts/make-images.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * The root is worked out from the script's own location, not the working directory, so the script
 * reads and writes the same places wherever it is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The glyphs are read from the installed npm package, so dependencies have to be in place before
 * this runs.
 */
const symbols = join(root, 'node_modules/@material-symbols/svg-400/outlined');
const iconsDir = join(root, 'src/assets/iconsv2');
const assetsDir = join(root, 'src/assets');
const demoDir = join(root, 'server/db/demo/images');

/**
 * Changing NAVY or GOLD does not recolour everything. The login gradient, the runner in picture 8,
 * the brush tip in picture 9 and some frames and lantern bases in pictures 5 and 10 spell out the
 * same hex values, and make-share-images.mjs holds its own copy of the navy as BRAND.
 */
const NAVY = '#1d2a44';
const GOLD = '#c9a227';

// name -> [glyph, colour, note]. Glyphs ending in "-fill" are the filled variants.
// Arrows and other directional glyphs are mirrored: the app reads right to left.
const ICONS = {
  share: ['share', NAVY],
  favoriteout: ['favorite', NAVY],
  favoritein: ['favorite-fill', NAVY],
  edit: ['edit', NAVY],
  delete: ['delete', NAVY],
  waze_dark: ['navigation', NAVY],
  time: ['schedule', NAVY],
  sendcomment: ['send', NAVY, 'mirror'],
  searchgold: ['search', GOLD],
  menuclose: ['close', NAVY],
  comment: ['chat_bubble', NAVY],
  addimage: ['add_photo_alternate', NAVY],
  views: ['visibility', NAVY],
  settings: ['settings', NAVY],
  profile: ['person', NAVY],
  notifications: ['notifications', NAVY],
  menu: ['menu', NAVY],
  logout: ['logout', NAVY, 'mirror'],
  login: ['login', NAVY, 'mirror'],
  location: ['location_on', NAVY],
  home: ['home', NAVY],
  googlemaps_dark: ['map', NAVY],
  filter: ['filter_alt', NAVY],
  feedback: ['feedback', NAVY],
  favorite: ['favorite', NAVY],
  date: ['calendar_month', NAVY],
  contact: ['mail', NAVY],
  addevent: ['add_circle', NAVY],
  activity: ['history', NAVY, 'mirror'],
  about: ['info', NAVY],
  // Category pictures (src/services/category-icons.ts names them), on the gold circle of home.
  ...Object.fromEntries(
    ['music_note', 'sports_soccer', 'theater_comedy', 'museum', 'groups', 'school', 'family_restroom', 'restaurant', 'hiking', 'volunteer_activism', 'computer', 'mosque', 'category'].map((g) => [`cat-${g}`, [g, NAVY]]),
  ),
};

/**
 * Each entry's glyph file is read, only its path elements are kept, and they are wrapped in a new
 * svg element whose fill the paths inherit. That is how one glyph can come out in either colour.
 * Everything here is synchronous, so the folders and icons exist by the time it returns.
 */
function makeIcons() {
  mkdirSync(iconsDir, { recursive: true });
  const rows = [];
  for (const [name, [glyph, colour, mirror]] of Object.entries(ICONS)) {
    const src = readFileSync(join(symbols, `${glyph}.svg`), 'utf8');
    // With the g flag, match returns every whole self-closing path element, or null when there is
    // none. The check below then stops the run instead of writing an empty icon. Other elements in
    // the source file are dropped.
    const paths = src.match(/<path[^>]*\/>/g);
    if (!paths) throw new Error(`no path in ${glyph}.svg`);
    // The matrix sends x to 960 - x and leaves y alone, so a point at x = 200 lands at 760.
    // Without the shift of 960 the flipped glyph would lie between -960 and 0, left of the
    // viewBox. Any non-empty third value in the ICONS entry switches this on.
    const body = mirror ? `<g transform="matrix(-1 0 0 1 960 0)">${paths.join('')}</g>` : paths.join('');
    // The viewBox starts at y = -960 because the glyph paths are drawn with y running from -960 up
    // to 0. A box starting at 0 would show an empty icon.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 -960 960 960" fill="${colour}">${body}</svg>\n`;
    writeFileSync(join(iconsDir, `${name}.svg`), svg);
    rows.push(`| ${name}.svg | ${glyph} | ${colour}${mirror ? ', mirrored for right-to-left' : ''} |`);
  }
  // SOURCES.md is written from scratch on each run, with rows in the order of ICONS, so changes
  // belong in this template or in the table above, not in the generated file.
  writeFileSync(
    join(iconsDir, 'SOURCES.md'),
    `# Icon sources

All icons come from the npm package \`@material-symbols/svg-400\` (Material Symbols by Google,
Apache License 2.0), the *outlined* set at weight 400 (\`-fill\` = the filled variant).
They are re-emitted by \`scripts/make-images.mjs\` at 24 px with a fill colour that reads on a
light background (${NAVY}), gold (${GOLD}) where the name says so; directional glyphs are
mirrored because the app reads right to left.

| File | Glyph | Colour |
|---|---|---|
${rows.join('\n')}
`,
  );
}

/**
 * Both helpers return sharp's promise, so callers have to await it to learn of a failed write. PNG
 * keeps transparency, which the header logo and the rounded corners of the app icons need.
 */
const toPng = (svg, file) => sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);
/**
 * A width of 0 means no resizing. With a width given, sharp keeps the proportions: the 780x1688
 * login background at width 440 comes out about 952 high. JPEG has no transparency, so a drawing
 * passed here should cover its whole canvas, as the present ones do with a background.
 */
const toJpg = (svg, file, quality = 78, width = 0) => {
  const img = sharp(Buffer.from(svg));
  return (width ? img.resize(width) : img).jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' }).toFile(file);
};

// The mark: a calendar page with a place pin, gold on navy.
function markShapes(size) {
  // The mark is drawn in a box of 100 by 100 units and scaled to the asked size, so 38 gives a
  // factor of 0.38. The result is a bare group without an svg element or a position: the caller
  // embeds it and moves it into place.
  const s = size / 100;
  return `
  <g transform="scale(${s})">
    <rect x="18" y="24" width="64" height="58" rx="10" fill="none" stroke="${GOLD}" stroke-width="7"/>
    <rect x="18" y="24" width="64" height="16" rx="8" fill="${GOLD}"/>
    <rect x="32" y="14" width="7" height="18" rx="3.5" fill="${GOLD}"/>
    <rect x="61" y="14" width="7" height="18" rx="3.5" fill="${GOLD}"/>
    <path d="M50 47c-8.3 0-14 6-14 13.6C36 70 50 80 50 80s14-10 14-19.4C64 53 58.3 47 50 47z" fill="#ffffff"/>
    <circle cx="50" cy="60.5" r="5" fill="${NAVY}"/>
  </g>`;
}

/**
 * The three kinds of branding are drawn one after another. The assets folder is not created here,
 * so it has to exist already; makeIcons sees to that by creating its subfolder recursively.
 */
async function makeBranding() {
  // Header logo: the mark on a navy badge, then three rising bars as an abstract word, on transparency.
  const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40" viewBox="0 0 120 40">
    <rect x="1" y="1" width="38" height="38" rx="9" fill="${NAVY}"/>
    <g transform="translate(1 1)">${markShapes(38)}</g>
    <g fill="${GOLD}">
      <rect x="48" y="13" width="66" height="5" rx="2.5"/>
      <rect x="48" y="22" width="50" height="5" rx="2.5" opacity="0.75"/>
      <circle cx="106" cy="24.5" r="3.5"/>
    </g>
  </svg>`;
  await toPng(logo, join(assetsDir, 'header_logo.png'));

  // All measures are fractions of the size, so both icons look alike. At 512 the mark is 409.6
  // wide with 51.2 free on each side, and sits slightly high with 40.96 above and 61.44 below.
  // make-share-images.mjs builds its pictures from icon-512.png, so it has to be run again after
  // this file changes.
  for (const size of [192, 512]) {
    const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2a3b5f"/><stop offset="1" stop-color="${NAVY}"/></linearGradient></defs>
      <rect width="${size}" height="${size}" rx="${size * 0.22}" fill="url(#g)"/>
      <g transform="translate(${size * 0.1} ${size * 0.08})">${markShapes(size * 0.8)}</g>
    </svg>`;
    await toPng(icon, join(assetsDir, `icon-${size}.png`));
  }

  // Login background: soft navy-to-plum gradient with blurred light discs and a gold haze at the foot.
  const bg = `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="1688" viewBox="0 0 780 1688">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1">
        <stop offset="0" stop-color="#1d2a44"/><stop offset="0.55" stop-color="#33315c"/><stop offset="1" stop-color="#5a3a5e"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
      </radialGradient>
      <radialGradient id="gold" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="${GOLD}" stop-opacity="0.45"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/>
      </radialGradient>
      <filter id="blur"><feGaussianBlur stdDeviation="30"/></filter>
    </defs>
    <rect width="780" height="1688" fill="url(#sky)"/>
    <circle cx="640" cy="260" r="260" fill="url(#glow)"/>
    <circle cx="120" cy="700" r="200" fill="url(#glow)"/>
    <ellipse cx="390" cy="1640" rx="620" ry="300" fill="url(#gold)"/>
    <g filter="url(#blur)" opacity="0.35">
      <circle cx="180" cy="1150" r="90" fill="#8a5a8c"/>
      <circle cx="600" cy="980" r="120" fill="#3f5b8f"/>
      <circle cx="520" cy="1400" r="80" fill="${GOLD}"/>
    </g>
  </svg>`;
  // Drawn smaller than the screens it covers (nothing in it is sharp): the page carries it inline
  // and has to fit the first round trip. Still no smaller than a phone's screen in CSS pixels, so
  // the browser counts it at its full size as the login screen's largest paint.
  await toJpg(bg, join(assetsDir, 'login_bg.jpg'), 75, 440);
}

// ---- demo event pictures (1200x675) -------------------------------------------------------
const W = 1200;
/**
 * Many shapes below use 1200, 675 or the rounded-down middle 337 as plain numbers, so changing W
 * or H alone would resize the canvas and leave those shapes where they are.
 */
const H = 675;
/**
 * Gradient ids only have to be unique within one picture, as each frame is a separate SVG
 * document; that is why 'sky' and 'bg' can be used again. Shapes in the body are painted in order,
 * so the background comes first and the foreground last.
 */
const frame = (defs, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs}</defs>${body}</svg>`;
/**
 * The coordinates are fractions of the shape being filled, not of the canvas. Each shape therefore
 * runs through the whole gradient: in the concert picture a short bar goes from pink to violet
 * just as a tall one does.
 */
const vgrad = (id, a, b) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;
/**
 * A generator with a fixed seed stands in for Math.random, so each run draws the same pictures.
 * Its state is shared by the concert, book and workshop pictures: an extra draw in one, or a new
 * order of DEMOS, changes the ones drawn after it. The product can pass 2^53 and is rounded as a
 * double, so redoing the sum in BigInt could give another sequence.
 */
const rnd = (() => {
  let seed = 20240615;
  // The result is at least 0 and below 1, so Math.floor(rnd() * n) is a valid index into a list of
  // n items.
  return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
})();

/**
 * Rays are spread evenly around the centre, each from a quarter of the radius outwards, leaving
 * the middle open, with a dot at the tip. With 16 rays they are 22.5 degrees apart. For centre
 * (300, 300) and radius 150, ray 4 points down, as y grows downwards in SVG, and runs from y =
 * 337.5 to 450.
 */
function fireworks(cx, cy, r, colour, rays = 16) {
  let out = '';
  for (let i = 0; i < rays; i++) {
    const a = (i / rays) * Math.PI * 2;
    const x1 = cx + Math.cos(a) * r * 0.25;
    const y1 = cy + Math.sin(a) * r * 0.25;
    const x2 = cx + Math.cos(a) * r;
    const y2 = cy + Math.sin(a) * r;
    out += `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="${colour}" stroke-width="5" stroke-linecap="round"/>`;
    out += `<circle cx="${x2.toFixed(1)}" cy="${y2.toFixed(1)}" r="6" fill="${colour}"/>`;
  }
  return out;
}

/**
 * The place in this list decides the file number, so a picture inserted in the middle renames all
 * that follow. The entries are functions so that the random draws happen when makeDemos calls
 * them, in list order.
 */
const DEMOS = [
  // 1 festival: night sky, fireworks, bunting
  () => {
    let bunting = '';
    const colours = ['#e63946', '#f4a261', '#2a9d8f', '#e9c46a', '#8ecae6'];
    // The flags follow the cord drawn below: y is 70 at both ends and nearly 130 in the middle,
    // where the cord's curve also reaches 130. The last flag starts at 1170 and is cut by the
    // right edge.
    for (let i = 0; i < 16; i++) {
      const x = i * 78;
      const y = 70 + Math.sin((i / 15) * Math.PI) * 60;
      bunting += `<path d="M${x} ${y} l78 0 l-39 70z" fill="${colours[i % 5]}"/>`;
    }
    return frame(
      vgrad('sky', '#0b1a3a', '#3b1f5e'),
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>
       ${fireworks(300, 300, 150, '#ffd166')}${fireworks(820, 240, 190, '#ef476f', 20)}${fireworks(1020, 420, 110, '#06d6a0')}
       <path d="M0 70 Q600 190 1200 70" stroke="#ffffff" stroke-width="3" fill="none"/>${bunting}
       <path d="M0 675 L0 560 Q300 500 600 560 T1200 540 L1200 675z" fill="#120a24"/>`,
    );
  },
  // 2 concert: stage, spotlights, equaliser bars
  () => {
    let bars = '';
    for (let i = 0; i < 30; i++) {
      // Heights run from 60 to just under 300. Taking the height from 560 puts the foot of each
      // bar on the stage edge.
      const h = 60 + rnd() * 240;
      bars += `<rect x="${40 + i * 38}" y="${560 - h}" width="26" height="${h}" rx="6" fill="url(#eq)"/>`;
    }
    return frame(
      `${vgrad('bg', '#12002b', '#3d0a57')}${vgrad('eq', '#ff4fd8', '#5b2cff')}
       <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff6b0" stop-opacity="0.7"/><stop offset="1" stop-color="#fff6b0" stop-opacity="0"/></linearGradient>`,
      `<rect width="${W}" height="${H}" fill="url(#bg)"/>
       <path d="M250 0 L60 600 L420 600z" fill="url(#beam)"/><path d="M600 0 L430 600 L770 600z" fill="url(#beam)"/><path d="M950 0 L780 600 L1140 600z" fill="url(#beam)"/>
       ${bars}<rect y="560" width="${W}" height="115" fill="#0a0016"/>
       <rect x="0" y="556" width="${W}" height="8" fill="#ff4fd8"/>`,
    );
  },
  // 3 football: pitch stripes, lines, ball
  () => {
    let stripes = '';
    // Twelve stripes of 100 fill the 1200 width exactly, so this picture needs no background of
    // its own.
    for (let i = 0; i < 12; i++) stripes += `<rect x="${i * 100}" width="100" height="${H}" fill="${i % 2 ? '#2f9e44' : '#37b24d'}"/>`;
    return frame(
      '',
      `${stripes}<g fill="none" stroke="#ffffff" stroke-width="6" opacity="0.9">
         <rect x="40" y="40" width="1120" height="595"/><line x1="600" y1="40" x2="600" y2="635"/><circle cx="600" cy="337" r="100"/>
         <rect x="40" y="187" width="150" height="300"/><rect x="1010" y="187" width="150" height="300"/></g>
       <circle cx="600" cy="337" r="8" fill="#ffffff"/>
       <g transform="translate(820 430)"><circle r="70" fill="#ffffff" stroke="#222" stroke-width="4"/>
         <path d="M0 -26 L25 -8 L15 22 L-15 22 L-25 -8z" fill="#222"/>
         <path d="M0 -26 L0 -68 M25 -8 L64 -22 M15 22 L40 56 M-15 22 L-40 56 M-25 -8 L-64 -22" stroke="#222" stroke-width="4"/></g>`,
    );
  },
  // 4 food: table, plates, dishes
  () =>
    frame(
      vgrad('wood', '#b5651d', '#7a3e0f'),
      `<rect width="${W}" height="${H}" fill="url(#wood)"/>
       ${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<rect y="${i * 85}" width="${W}" height="3" fill="#5c2d08" opacity="0.5"/>`).join('')}
       <circle cx="330" cy="340" r="200" fill="#f8f9fa"/><circle cx="330" cy="340" r="160" fill="#e9ecef"/>
       <circle cx="290" cy="300" r="60" fill="#f4a261"/><circle cx="380" cy="330" r="55" fill="#e76f51"/><circle cx="320" cy="400" r="50" fill="#2a9d8f"/>
       <circle cx="850" cy="300" r="170" fill="#f8f9fa"/><circle cx="850" cy="300" r="130" fill="#ffe8a3"/>
       ${[0, 1, 2, 3, 4, 5].map((i) => `<circle cx="${850 + Math.cos(i) * 70}" cy="${300 + Math.sin(i) * 70}" r="22" fill="#d62828"/>`).join('')}
       <rect x="600" y="120" width="14" height="430" rx="7" fill="#ced4da"/><rect x="1080" y="140" width="14" height="420" rx="7" fill="#ced4da"/>
       <circle cx="1010" cy="560" r="70" fill="#e9c46a" opacity="0.9"/>`,
    ),
  // 5 exhibition: gallery wall with framed works
  () =>
    frame(
      `${vgrad('wall', '#f1ece4', '#d9d0c1')}${vgrad('sun', '#ffb703', '#fb8500')}`,
      `<rect width="${W}" height="${H}" fill="url(#wall)"/><rect y="560" width="${W}" height="115" fill="#8d6e63"/>
       <rect x="90" y="130" width="300" height="360" fill="#3d405b" stroke="#c9a227" stroke-width="14"/>
       <circle cx="240" cy="260" r="70" fill="url(#sun)"/><path d="M104 476 L200 360 L260 420 L320 340 L376 476z" fill="#81b29a"/>
       <rect x="470" y="100" width="260" height="260" fill="#e07a5f" stroke="#2b2d42" stroke-width="14"/>
       <rect x="520" y="150" width="160" height="160" fill="#f2cc8f"/><circle cx="600" cy="230" r="50" fill="#3d405b"/>
       <rect x="810" y="150" width="300" height="330" fill="#1d3557" stroke="#c9a227" stroke-width="14"/>
       <path d="M830 460 Q960 200 1090 460z" fill="#a8dadc"/><circle cx="1040" cy="220" r="30" fill="#f1faee"/>
       <rect x="560" y="430" width="80" height="130" fill="#6d4c41"/>`,
    ),
  // 6 book fair: shelves of books
  () => {
    let books = '';
    const colours = ['#264653', '#2a9d8f', '#e9c46a', '#f4a261', '#e76f51', '#6a4c93', '#1982c4', '#8ac926'];
    for (let shelf = 0; shelf < 3; shelf++) {
      let x = 60;
      // The test looks at where a book starts, not where it ends. A book may start at 1119 and be
      // 69 wide, ending at 1188, which is still inside the canvas. Each one takes three draws
      // (width, height, colour), so the number of draws depends on the widths that come up.
      while (x < 1120) {
        const w = 30 + Math.floor(rnd() * 40);
        const h = 120 + Math.floor(rnd() * 60);
        // Books of different heights all stand on the shelf board. On shelf 1 a book 150 high gets
        // y = 60 + 200 + 30 = 290 and ends at 440, where that shelf's board begins.
        const y = 60 + shelf * 200 + (180 - h);
        books += `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="3" fill="${colours[Math.floor(rnd() * colours.length)]}"/>`;
        // The band on the spine is inset by 6 on both sides. The narrowest book is 30 wide, so the
        // band is at least 18.
        books += `<rect x="${x + 6}" y="${y + 20}" width="${w - 12}" height="6" fill="#ffffff" opacity="0.5"/>`;
        x += w + 6;
      }
    }
    return frame(
      vgrad('bg', '#fdf0d5', '#f3d9b1'),
      `<rect width="${W}" height="${H}" fill="url(#bg)"/>${books}
       ${[0, 1, 2].map((s) => `<rect x="40" y="${240 + s * 200}" width="1120" height="16" fill="#7f5539"/>`).join('')}`,
    );
  },
  // 7 cinema: film strip and a play mark
  () => {
    let holes = '';
    // The two rows of holes each lie 20 inside the edges of the strip, which spans y = 130 to 545.
    // The twentieth hole starts at 1192 and is cut by the canvas edge, so the strip seems to run
    // on.
    for (let i = 0; i < 20; i++) holes += `<rect x="${i * 62 + 14}" y="150" width="34" height="26" rx="4" fill="#f8f9fa"/><rect x="${i * 62 + 14}" y="499" width="34" height="26" rx="4" fill="#f8f9fa"/>`;
    return frame(
      `${vgrad('bg', '#5f0f40', '#0f4c5c')}<radialGradient id="spot" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fb8b24"/><stop offset="1" stop-color="#e36414"/></radialGradient>`,
      `<rect width="${W}" height="${H}" fill="url(#bg)"/>
       <rect y="130" width="${W}" height="415" fill="#111"/>${holes}
       ${[0, 1, 2, 3].map((i) => `<rect x="${30 + i * 290}" y="195" width="270" height="285" fill="${['#9a031e', '#0f4c5c', '#fb8b24', '#5f0f40'][i]}" opacity="0.85"/>`).join('')}
       <circle cx="600" cy="337" r="110" fill="url(#spot)"/><path d="M565 280 L565 395 L665 337z" fill="#ffffff"/>`,
    );
  },
  // 8 marathon: running track lanes at sunrise
  () =>
    frame(
      `${vgrad('sky', '#ffb4a2', '#ffe5d9')}`,
      `<rect width="${W}" height="${H}" fill="url(#sky)"/><circle cx="900" cy="260" r="110" fill="#ff7b54"/>
       <path d="M0 330 Q300 280 600 320 T1200 300 L1200 675 L0 675z" fill="#9c6644"/>
       <path d="M-200 675 Q400 360 1400 380 L1400 675z" fill="#c1121f"/>
       ${[0, 1, 2, 3, 4].map((i) => `<path d="M${-200 + i * 140} 675 Q${400 + i * 40} ${380 + i * 30} 1400 ${400 + i * 30}" stroke="#ffffff" stroke-width="5" fill="none"/>`).join('')}
       <g fill="#1d2a44"><circle cx="420" cy="380" r="16"/><path d="M410 400 l20 0 l14 60 l-12 0z"/><path d="M430 460 l26 50 l-12 6 l-24 -46z"/><path d="M420 460 l-30 44 l-10 -8 l26 -40z"/></g>`,
    ),
  // 9 art workshop: paint splashes and brushes
  () => {
    let blobs = '';
    const colours = ['#ff006e', '#fb5607', '#ffbe0b', '#3a86ff', '#8338ec', '#06d6a0'];
    for (let i = 0; i < 14; i++) {
      const x = 80 + rnd() * 1040;
      const y = 80 + rnd() * 520;
      // Radii go from 30 to just under 110, so a blob near the border can run over it and is cut
      // off there.
      const r = 30 + rnd() * 80;
      blobs += `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(0)}" fill="${colours[i % 6]}" opacity="0.85"/>`;
      // The small drop sits up and to the right, overlapping the blob's rim. A blob at (500, 300)
      // with radius 40 gets a drop at (540, 276) with radius 10.
      blobs += `<circle cx="${(x + r).toFixed(0)}" cy="${(y - r * 0.6).toFixed(0)}" r="${(r * 0.25).toFixed(0)}" fill="${colours[i % 6]}" opacity="0.85"/>`;
    }
    return frame(
      '',
      `<rect width="${W}" height="${H}" fill="#fffcf2"/>${blobs}
       <g transform="rotate(-30 600 337)"><rect x="380" y="320" width="380" height="24" rx="12" fill="#6f4518"/><rect x="760" y="314" width="50" height="36" fill="#adb5bd"/><path d="M810 314 q60 18 0 36z" fill="#1d2a44"/></g>`,
    );
  },
  // 10 night market: lanterns and a crescent
  () => {
    let lanterns = '';
    for (let i = 0; i < 7; i++) {
      const x = 100 + i * 165;
      // Even lanterns hang at 120 and odd ones at 180. The cord, body and base are all placed
      // relative to x and y, so changing these two moves a lantern as a whole.
      const y = 120 + (i % 2) * 60;
      lanterns += `<line x1="${x}" y1="0" x2="${x}" y2="${y}" stroke="#e9c46a" stroke-width="3"/>
        <path d="M${x - 34} ${y + 20} Q${x} ${y - 10} ${x + 34} ${y + 20} L${x + 40} ${y + 110} Q${x} ${y + 140} ${x - 40} ${y + 110}z" fill="url(#lan)"/>
        <rect x="${x - 20}" y="${y + 135}" width="40" height="10" fill="#c9a227"/>`;
    }
    return frame(
      `${vgrad('sky', '#03045e', '#0077b6')}<radialGradient id="lan" cx="0.5" cy="0.5" r="0.6"><stop offset="0" stop-color="#ffe066"/><stop offset="1" stop-color="#f77f00"/></radialGradient>`,
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>
       <path d="M1010 50 a50 50 0 1 0 45 80 a40 40 0 1 1 -45 -80z" fill="#fff3b0"/>
       ${lanterns}
       <path d="M0 675 L0 520 L120 520 L120 470 L200 470 L200 520 L380 520 Q440 420 500 520 L700 520 L700 450 L760 450 L760 520 L1200 520 L1200 675z" fill="#001233"/>`,
    );
  },
];

async function makeDemos() {
  mkdirSync(demoDir, { recursive: true });
  // Pictures are drawn strictly one by one in list order, which keeps the shared random sequence
  // the same on each run. Files of pictures since removed from DEMOS are not deleted.
  for (let i = 0; i < DEMOS.length; i++) {
    // The number starts at 1 and is padded to two digits, so index 0 becomes demo-01.jpg and index
    // 9 becomes demo-10.jpg. Without a quality or width given, toJpg uses 78 and keeps 1200x675.
    await toJpg(DEMOS[i](), join(demoDir, `demo-${String(i + 1).padStart(2, '0')}.jpg`));
  }
}

// The icons come first because creating their folder also creates src/assets, which makeBranding
// writes into.
makeIcons();
await makeBranding();
await makeDemos();
// Reached only when every step has succeeded: an error in any of them ends the script before this
// line, leaving the files already written in place.
console.log('images written');
