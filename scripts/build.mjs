// Builds every artefact into dist/ from the same sources:
//   dist/protocolScripts/   the phone host page (classic script, relative paths, self-contained)
//   dist/lib/               ES module with types, and the IIFE that installs the page-level names
//   dist/html/barcode_login_instructions/   the static barcode login page
import { build } from 'vite';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, 'dist');
const quiet = { logLevel: 'warn', configFile: false, root };

rmSync(dist, { recursive: true, force: true });

async function iife(entry, outDir, fileName, phone) {
  await build({
    ...quiet,
    define: { __PHONE__: JSON.stringify(phone) },
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2019',
      minify: !process.env.UNMINIFIED,
      sourcemap: false,
      lib: { entry: join(root, entry), formats: ['iife'], name: '__protocolModule', fileName: () => fileName },
    },
  });
}

// Phone host page: one classic script, authoring paths compiled out.
const phoneDir = join(dist, 'protocolScripts');
await iife('src/host/main.ts', phoneDir, 'protocol.js', true);
cpSync(join(root, 'src/host/index.html'), join(phoneDir, 'index.html'));
mkdirSync(join(phoneDir, 'css'), { recursive: true });
// Only the sheets the host page links: the panels, the editor and the toolbox popups that the
// other sheets style never show on the phone.
const hostPage = readFileSync(join(root, 'src/host/index.html'), 'utf8');
const hostSheets = [...hostPage.matchAll(/<link rel="stylesheet" href="css\/([\w-]+\.css)">/g)].map((m) => m[1]);
if (!hostSheets.length) throw new Error('src/host/index.html links no style sheet of css/');
for (const f of hostSheets) cpSync(join(root, 'styles', f), join(phoneDir, 'css', f));

// Library: IIFE for sites that include a script tag, ES module for bundlers.
const libDir = join(dist, 'lib');
await iife('src/global.ts', libDir, 'protocol.iife.js', false);
await build({
  ...quiet,
  define: { __PHONE__: 'false' },
  build: {
    outDir: libDir,
    emptyOutDir: false,
    target: 'es2020',
    minify: false,
    lib: { entry: join(root, 'src/index.ts'), formats: ['es'], fileName: () => 'index.js' },
    rollupOptions: { external: [/^dompurify/, /^sortablejs/, /^jsep/, /^dayjs/, /^tinymce/] },
  },
});
cpSync(join(root, 'styles'), join(libDir, 'css'), { recursive: true });
// The rich-text editor's own files, loaded by the page script when the first edit starts: the
// library, its theme, model, icons, plug-ins and skin, all from beside the module.
const tinymceDir = join(root, 'node_modules/tinymce');
const keep = (src) => statSync(src).isDirectory() || /(\.min\.(js|css)|\.css|license\.md)$/.test(src);
for (const part of ['tinymce.min.js', 'license.md', 'themes', 'models', 'icons', 'plugins', 'skins/ui/oxide']) {
  cpSync(join(tinymceDir, part), join(libDir, 'tinymce', part), { recursive: true, filter: keep });
}
execFileSync(join(root, 'node_modules/.bin/tsc'), ['-p', join(root, 'tsconfig.lib.json')], { stdio: 'inherit' });

// Static pages.
const staticDir = join(root, 'static');
if (existsSync(staticDir)) cpSync(staticDir, join(dist, 'html'), { recursive: true });
console.log('built dist/');
