// Draws Velqora's own static assets (tab bar, logo, call controls, red packet,
// voice-recorder cancel bin, notification chime, web manifest) and writes them
// to app/public. Every icon is plain SVG drawn here and rasterised with the
// system Chromium, so the artwork lives in one readable place and can be
// regenerated after any tweak:  node scripts/make-assets.mjs
import { mkdir, writeFile, stat } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'app', 'public');
const staticDir = join(publicDir, 'static');

const GREEN = '#00CB7C';
const GREY = '#909399';
const RED = '#F2484B';
const GOLD = '#F7C85C';

// Icons are drawn on a 24-unit grid and scaled into each file's pixel size.
const line = (width) =>
  `fill="none" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

// ---------- tab bar ----------

const tabGlyphs = {
  home: `
    <path d="M3.5 10.8 12 3.8l8.5 7"/>
    <path d="M5.8 9v10.2a1.3 1.3 0 0 0 1.3 1.3h9.8a1.3 1.3 0 0 0 1.3-1.3V9"/>
    <path d="M10 20.5v-5.2h4v5.2"/>`,
  contacts: `
    <circle cx="9" cy="8.2" r="3.4"/>
    <path d="M3 19.8c0-3.5 2.7-6 6-6s6 2.5 6 6"/>
    <path d="M16.5 6.5H21M16.5 10.5H21M18 14.5h3"/>`,
  video: `
    <rect x="3" y="4.5" width="18" height="15" rx="3.6"/>
    <path d="M10 8.9v6.2l5.2-3.1Z"/>`,
  discover: `
    <circle cx="12" cy="12" r="8.8"/>
    <path d="M15.6 8.4l-2.1 5.1-5.1 2.1 2.1-5.1Z"/>`,
  mine: `
    <circle cx="12" cy="8" r="4"/>
    <path d="M4.5 20.5c0-4.2 3.4-7.2 7.5-7.2s7.5 3 7.5 7.2"/>`,
};

function tabIcon(glyph, colour) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24">
    <g stroke="${colour}" ${line(1.7)}>${tabGlyphs[glyph]}</g></svg>`;
}

// ---------- logo ----------

// A rounded green tile with a white "V" whose right stroke rises past the left
// one and ends in a dot: a check-mark feel for "deal done" plus a chat spark.
function logo(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <rect width="100" height="100" rx="23" fill="${GREEN}"/>
    <path d="M24 41 44 76 64 36" ${line(11)} stroke="#fff"/>
    <circle cx="77" cy="24" r="6.5" fill="#fff"/>
  </svg>`;
}

// ---------- call screen ----------

const DARK_DISC = 'rgba(0,0,0,0.42)';
// Pressed feedback: the disc darkens under the finger.
const PRESSED_DISC = 'rgba(0,0,0,0.62)';

const micBody = `
  <rect x="9" y="3" width="6" height="11" rx="3"/>
  <path d="M5.8 11a6.2 6.2 0 0 0 12.4 0"/>
  <path d="M12 17.2V21M8.8 21h6.4"/>`;

const speakerBody = `<path d="M3.8 9.3h3.4l5-4v13.4l-5-4H3.8Z"/>`;

const cameraSwitch = `
  <path d="M3 9.2A2.2 2.2 0 0 1 5.2 7h2.6l1.6-2.4h5.2L16.2 7h2.6A2.2 2.2 0 0 1 21 9.2v8.6a2.2 2.2 0 0 1-2.2 2.2H5.2A2.2 2.2 0 0 1 3 17.8Z"/>
  <path d="M8.6 12.6a3.5 3.5 0 0 1 6.3-1.5"/>
  <path d="M15.2 8.9v2.4h-2.4"/>
  <path d="M15.4 14.4a3.5 3.5 0 0 1-6.3 1.5"/>
  <path d="M8.8 18.1v-2.4h2.4"/>`;

const callGlyphs = {
  openaudio: micBody,
  // The slash cuts a clear gap through the microphone (see callIcon's mask).
  closeaudio: `<g mask="url(#cut)">${micBody}</g><path d="M4.2 3.6 19.8 20.4"/>`,
  speakerOff: `${speakerBody}<path d="M15.8 9.6l4.8 4.8M20.6 9.6l-4.8 4.8"/>`,
  speakerOn: `${speakerBody}<path d="M15.6 9.2a3.9 3.9 0 0 1 0 5.6"/><path d="M18.2 6.6a7.6 7.6 0 0 1 0 10.8"/>`,
  switchCamera: cameraSwitch,
  switchVoice: `
    <path d="M6.6 3.6h2.6l1.6 4.4-2.1 1.5a11 11 0 0 0 5.8 5.8l1.5-2.1 4.4 1.6v2.6a2 2 0 0 1-2.1 2C10.9 19 5 13.1 4.6 5.7a2 2 0 0 1 2-2.1Z"/>
    <path d="M15 3.8a5.4 5.4 0 0 1 5.2 5.2"/>
    <path d="M14.6 7a2.4 2.4 0 0 1 2.4 2.4"/>`,
};

// 120 px disc with the glyph filling the middle 56 px.
function callIcon(glyph, disc) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
    <defs>
      <mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">
        <rect width="24" height="24" fill="#fff"/>
        <path d="M4.2 3.6 19.8 20.4" stroke="#000" stroke-width="4.4" stroke-linecap="round"/>
      </mask>
    </defs>
    <circle cx="60" cy="60" r="60" fill="${disc}"/>
    <g transform="translate(32 32) scale(2.3333)" stroke="#fff" ${line(1.6)}>${callGlyphs[glyph]}</g>
  </svg>`;
}

// A handset lying on its back, the universal "end call" sign.
function hangupIcon() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
    <circle cx="60" cy="60" r="60" fill="${RED}"/>
    <g transform="translate(24 23) scale(3)">
      <path fill="#fff" d="M2.6 13.6C2.6 10.7 6.8 8.2 12 8.2s9.4 2.5 9.4 5.4v1.7c0 .9-.8 1.5-1.7 1.3l-3.1-.8a1.4 1.4 0 0 1-1-1.4v-1.8a9.6 9.6 0 0 0-7.2 0v1.8c0 .6-.4 1.2-1 1.4l-3.1.8c-.9.2-1.7-.4-1.7-1.3Z"/>
    </g>
  </svg>`;
}

// ---------- chat extras ----------

// Red packet: a tall red envelope, its closing flap a shade darker, sealed by
// a gold coin where the flap meets the body.
function redPacket() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="200" viewBox="0 0 160 200">
    <rect x="4" y="4" width="152" height="192" rx="16" fill="#F24A3D"/>
    <path d="M4 20A16 16 0 0 1 20 4h120a16 16 0 0 1 16 16v44c-22 16-48 24-76 24S26 80 4 64Z" fill="#D93A30"/>
    <circle cx="80" cy="88" r="25" fill="${GOLD}"/>
    <circle cx="80" cy="88" r="18" fill="none" stroke="#E3A93A" stroke-width="3"/>
    <path d="M72 79l8 9 8-9M80 88v13M73 91h14M73 97h14" ${line(3.2)} stroke="#D93A30"/>
  </svg>`;
}

// The keypad's close mark: a cross on a soft disc.
function crossIcon(disc, colour) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
    <circle cx="60" cy="60" r="60" fill="${disc}"/>
    <g transform="translate(33 33) scale(2.25)" stroke="${colour}" ${line(2)}><path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/></g>
  </svg>`;
}

// The keypad's delete key: a backspace key (a tag pointing left with a cross in it).
function backspaceIcon(colour) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
    <g transform="translate(15 15) scale(3.75)" stroke="${colour}" ${line(1.5)}>
      <path d="M8.2 5.5H19a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H8.2a1.5 1.5 0 0 1-1.1-.5L2.6 12l4.5-6a1.5 1.5 0 0 1 1.1-.5z"/>
      <path d="M11.2 9.3l5.4 5.4M16.6 9.3l-5.4 5.4"/>
    </g>
  </svg>`;
}

// ---------- file list ----------

const images = [
  ['icon_shouw.png', tabIcon('home', GREY)],
  ['icon_shouye.png', tabIcon('home', GREEN)],
  ['icon_tongxunlu.png', tabIcon('contacts', GREY)],
  ['icon_tongxuelu.png', tabIcon('contacts', GREEN)],
  ['tabbar/imgshipin-q.png', tabIcon('video', GREY)],
  ['tabbar/imgshipin-q-1.png', tabIcon('video', GREEN)],
  ['icon_faxian.png', tabIcon('discover', GREY)],
  ['icon_faxianw.png', tabIcon('discover', GREEN)],
  ['icon_wode.png', tabIcon('mine', GREY)],
  ['icon_wodex.png', tabIcon('mine', GREEN)],
  ['logo.png', logo(192)],
  ['logo-512.png', logo(512)],
  ['icon_openaudio.png', callIcon('openaudio', DARK_DISC)],
  ['icon_closeaudio.png', callIcon('closeaudio', DARK_DISC)],
  ['icon_hangup.png', hangupIcon()],
  ['icon_speaker.png', callIcon('speakerOff', DARK_DISC)],
  ['icon_speakers.png', callIcon('speakerOn', DARK_DISC)],
  ['icon_switch.png', callIcon('switchCamera', DARK_DISC)],
  ['icon_switchs.png', callIcon('switchCamera', PRESSED_DISC)],
  ['icon_switch_voice.png', callIcon('switchVoice', DARK_DISC)],
  ['red.png', redPacket()],
  ['del_1.png', crossIcon('#F0F1F3', GREY)],
  ['del_2.png', backspaceIcon('#303133')],
];

function sizeOf(svg) {
  const w = Number(/width="(\d+)"/.exec(svg)[1]);
  const h = Number(/height="(\d+)"/.exec(svg)[1]);
  return { width: w, height: h };
}

async function renderImages() {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [name, svg] of images) {
      const { width, height } = sizeOf(svg);
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const out = join(staticDir, name);
      await mkdir(dirname(out), { recursive: true });
      await page.screenshot({
        path: out,
        omitBackground: true,
        clip: { x: 0, y: 0, width, height },
      });
    }
  } finally {
    await browser.close();
  }
}

// Two soft bell partials a fifth apart (A5 then E6), each with a 5 ms attack
// and an exponential decay, so the chime is short and never clicks.
function makeChime() {
  const tone = (freq, start, decay, gain) =>
    `${gain}*sin(2*PI*${freq}*(t-${start}))*exp(-${decay}*(t-${start}))*min(1,max(0,(t-${start})/0.005))`;
  const expr = `${tone(880, 0, 11, 0.42)}+${tone(1318.5, 0.13, 9, 0.38)}`;
  const out = join(staticDir, 's.mp3');
  const res = spawnSync(
    '/usr/bin/ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `aevalsrc='${expr}':s=44100:d=0.42`,
      '-af', 'afade=t=out:st=0.34:d=0.08',
      '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k',
      '-map_metadata', '-1', '-write_xing', '0', '-id3v2_version', '0',
      out,
    ],
    { stdio: 'inherit' },
  );
  if (res.status !== 0) throw new Error(`ffmpeg failed with status ${res.status}`);
}

async function writeManifest() {
  const manifest = {
    name: 'Velqora',
    short_name: 'Velqora',
    start_url: '/',
    display: 'standalone',
    theme_color: GREEN,
    background_color: '#ffffff',
    icons: [
      { src: '/static/logo.png', sizes: '192x192', type: 'image/png' },
      { src: '/static/logo-512.png', sizes: '512x512', type: 'image/png' },
    ],
  };
  await writeFile(join(publicDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}

await mkdir(staticDir, { recursive: true });
await renderImages();
makeChime();
await writeManifest();

for (const name of [...images.map(([n]) => n), 's.mp3']) {
  const { size } = await stat(join(staticDir, name));
  console.log(`${relative(root, join(staticDir, name))}\t${size} B`);
}
console.log('app/public/manifest.webmanifest');
