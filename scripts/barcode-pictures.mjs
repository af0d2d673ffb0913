// Draws the four pictures of the barcode login page: small mock-ups of the web site's screens,
// rendered in headless Chromium and saved as PNG next to the page. Run: node scripts/barcode-pictures.mjs
import { chromium } from 'playwright-core';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/**
 * The first dirname drops the file name and the second drops scripts/, so
 * /repo/scripts/barcode-pictures.mjs gives /repo whatever folder the command is started from.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * This folder lies under static/, which build.mjs copies whole into dist/html, so redrawn pictures
 * reach dist/ only with the next build.
 */
const outDir = join(root, 'static/barcode_login_instructions');

/**
 * Returns the first candidate that exists. An unset CHROMIUM_PATH is skipped by the `c &&` test,
 * and one naming a missing file falls through to the two fixed paths without a message. Unlike the
 * harness function of the same name, it does not search PATH.
 */
function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

/**
 * Goes into the head of each picture's page. The body width of 280px matches the viewport and the
 * clip below, so the three change together. `.hl` marks its element with an outline, which takes
 * no layout space: it reaches 5px out (2 offset, 3 line) without moving its neighbours.
 */
const base = `
  * { box-sizing: border-box; }
  body { margin: 0; width: 280px; font: 12px/1.35 Helvetica, Arial, sans-serif; color: #222; background: #f4f6f8; }
  .bar { height: 34px; background: #1f4e79; color: #fff; display: flex; align-items: center; padding: 0 10px; gap: 10px; }
  .logo { font-weight: bold; font-size: 14px; letter-spacing: .5px; }
  .bar .sp { flex: 1; }
  .bar a { color: #dbe8f4; text-decoration: none; font-size: 11px; }
  .card { background: #fff; margin: 10px; border: 1px solid #d5dbe1; border-radius: 4px; padding: 10px; }
  .hl { outline: 3px solid #f28c28; outline-offset: 2px; border-radius: 3px; }
  .line { height: 7px; background: #e1e6eb; border-radius: 3px; margin: 6px 0; }
  .btn { display: inline-block; padding: 5px 10px; background: #2a6f97; color: #fff; border-radius: 3px; font-size: 11px; }
  .tabs { display: flex; gap: 2px; border-bottom: 1px solid #c8d0d8; margin: 10px 10px 0; }
  .tab { padding: 5px 7px; font-size: 11px; background: #e7ebef; border: 1px solid #c8d0d8; border-bottom: none; border-radius: 3px 3px 0 0; color: #555; }
  .tab.on { background: #fff; color: #222; font-weight: bold; }
  h3 { margin: 0 0 6px; font-size: 12px; }
  .cursor { position: absolute; width: 0; height: 0; border-left: 7px solid transparent; border-right: 7px solid transparent; border-bottom: 14px solid #222; transform: rotate(-30deg); }
`;

/**
 * Each key is the output file name and each value the body markup. In token.png the grid of 21
 * cells of 4px fills the 84px canvas exactly. Its random numbers start from a fixed seed, so each
 * run draws the same pattern: the first is 7 * 16807 / 2147483647, about 0.00005, below 0.45, so
 * the top left cell is painted. Each finder square first whitens 8 by 8 cells, which clears the
 * noise under it and leaves a one-cell margin on its inner sides.
 */
const pictures = {
  'account_settings.png': `
    <div class="bar"><span class="logo">Tamsor</span><span class="sp"></span><a>Help</a><a class="hl" style="color:#fff;padding:2px 4px">My account</a><a>Log out</a></div>
    <div class="card"><h3>Dashboard</h3><div class="line" style="width:90%"></div><div class="line" style="width:70%"></div><div class="line" style="width:80%"></div></div>
    <div class="card"><h3>Recent protocols</h3><div class="line" style="width:60%"></div><div class="line" style="width:75%"></div></div>`,
  'connections.png': `
    <div class="bar"><span class="logo">Tamsor</span><span class="sp"></span><a>My account</a></div>
    <div style="padding:8px 10px 0;font-weight:bold;font-size:13px">Account settings</div>
    <div class="tabs"><span class="tab">Profile</span><span class="tab">Password</span><span class="tab on hl">Connections</span><span class="tab">Privacy</span></div>
    <div class="card" style="margin-top:0;border-top:none;border-radius:0 0 4px 4px"><div class="line" style="width:85%"></div><div class="line" style="width:65%"></div><div class="line" style="width:75%"></div><div class="line" style="width:50%"></div></div>`,
  'authenticate.png': `
    <div class="bar"><span class="logo">Tamsor</span><span class="sp"></span><a>My account</a></div>
    <div style="padding:8px 10px 0;font-weight:bold;font-size:13px">Account settings</div>
    <div class="tabs"><span class="tab">Profile</span><span class="tab">Password</span><span class="tab on">Connections</span></div>
    <div class="card" style="margin-top:0;border-top:none;border-radius:0 0 4px 4px">
      <h3>Tamsor Mobile Apps</h3>
      <div class="line" style="width:90%"></div>
      <div style="margin-top:8px"><span class="btn hl">Manage authentication</span></div>
    </div>`,
  'token.png': `
    <div class="bar"><span class="logo">Tamsor</span><span class="sp"></span><a>My account</a></div>
    <div class="card" style="display:flex;gap:12px;align-items:flex-start">
      <div style="flex:1"><h3>Mobile app authentication</h3><div class="line"></div><div class="line" style="width:80%"></div>
        <div style="margin-top:10px"><span class="btn hl">Generate barcode</span></div></div>
      <canvas id="code" width="84" height="84" style="border:4px solid #fff;outline:1px solid #d5dbe1"></canvas>
    </div>
    <script>
      // A made-up 2D pattern with the three finder squares: an illustration, not a working code.
      const c = document.getElementById('code').getContext('2d');
      const n = 21, s = 4;
      let seed = 7;
      const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      c.fillStyle = '#000';
      for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (rnd() < 0.45) c.fillRect(x * s, y * s, s, s);
      for (const [fx, fy] of [[0, 0], [n - 7, 0], [0, n - 7]]) {
        c.fillStyle = '#fff'; c.fillRect((fx - (fx ? 1 : 0)) * s, (fy - (fy ? 1 : 0)) * s, 8 * s, 8 * s);
        c.fillStyle = '#000'; c.fillRect(fx * s, fy * s, 7 * s, 7 * s);
        c.fillStyle = '#fff'; c.fillRect((fx + 1) * s, (fy + 1) * s, 5 * s, 5 * s);
        c.fillStyle = '#000'; c.fillRect((fx + 2) * s, (fy + 2) * s, 3 * s, 3 * s);
      }
    </script>`,
};

const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
// Chromium will not start as root with its sandbox on. Where process.getuid does not exist, as on
// Windows, the optional call gives undefined and the flag is left out.
if (process.getuid?.() === 0) args.push('--no-sandbox');
/**
 * Launched before the try: if findChromium or the launch throws, there is no browser to close.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args });
try {
  // The scale factor of 2 turns the 280 by 180 layout into a PNG of 560 by 360 pixels.
  const page = await browser.newPage({ viewport: { width: 280, height: 180 }, deviceScaleFactor: 2 });
  for (const [file, body] of Object.entries(pictures)) {
    // setContent resolves after the load event, by which time the inline script of token.png has
    // painted its canvas. The one page is reused, so each picture must be saved before the next
    // replaces it.
    await page.setContent(`<!doctype html><html><head><style>${base}</style></head><body>${body}</body></html>`);
    // Content below 180px is cut off rather than making the picture taller, and an existing file
    // of that name is overwritten.
    await page.screenshot({ path: join(outDir, file), clip: { x: 0, y: 0, width: 280, height: 180 } });
    console.log('wrote', file);
  }
} finally {
  // Also runs when a picture fails. The error still ends the script, and pictures saved before it
  // stay on disk.
  await browser.close();
}
