// Hands the loading of the built app's scripts to index.html's own script. `ng build` ends the
// page with `<script src="main-….js" type="module">`; this step puts in its place a list of the
// files the start-up needs (`<script type="application/json" id="app-scripts">`), main first,
// which the page loads all at once when it needs the app: at once where it does not show its
// plain realm form, else at the first use of that form.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Ionic's elements that the root screen shows from the start: each loads helpers with dynamic
 * imports as it starts (tap and focus handling, the keyboard, the back button, the swipe-back
 * gesture). Their chunks come with main rather than one after the other behind it.
 */
const BOOT_ELEMENTS = [
  'node_modules/@ionic/core/components/ion-app.js',
  'node_modules/@ionic/core/components/ion-router-outlet.js',
];

const MAIN_SCRIPT = /<script src="(main(?:-[\w-]+)?\.js)" type="module"><\/script>/;
const PRELOAD = /<link rel="modulepreload" href="([^"]+)">/g;

/**
 * The output files, main first, that the start-up loads: main and the chunks it imports, then
 * every chunk that the boot elements import dynamically, with the chunks those import in turn.
 * `meta` is esbuild's metafile of the build (`ng build --stats-json`).
 */
export function startUpFiles(meta, main) {
  const chunkOf = new Map(
    Object.entries(meta.outputs).flatMap(([file, output]) =>
      output.entryPoint ? [[output.entryPoint, file]] : [],
    ),
  );
  const files = [];
  const add = (file) => {
    if (files.includes(file)) return;
    files.push(file);
    const output = meta.outputs[file];
    if (!output) throw new Error(`${file} is not in the build's metafile`);
    for (const imported of output.imports)
      if (imported.kind === 'import-statement') add(imported.path);
  };
  add(main);
  for (const element of BOOT_ELEMENTS) {
    const input = meta.inputs[element];
    if (!input) throw new Error(`${element} is no longer in the build: update BOOT_ELEMENTS`);
    for (const imported of input.imports.filter((i) => i.kind === 'dynamic-import')) {
      const chunk = chunkOf.get(imported.path);
      if (!chunk) throw new Error(`no chunk for ${imported.path}, imported by ${element}`);
      add(chunk);
    }
  }
  return files;
}

/** Rewrites `dir`/index.html as above, from the metafile that `ng build` left beside it. */
export function handOverAppScripts(dir) {
  const statsFile = join(dir, 'browser-stats.json');
  const meta = JSON.parse(readFileSync(statsFile, 'utf8'));
  // Never served: it names every source file of the app.
  rmSync(statsFile);
  const indexFile = join(dir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  const main = MAIN_SCRIPT.exec(page)?.[1];
  if (!main) throw new Error(`no main script in ${indexFile}`);
  const files = startUpFiles(meta, main);
  const list = JSON.stringify(files);
  writeFileSync(
    indexFile,
    page
      .replace(MAIN_SCRIPT, `<script type="application/json" id="app-scripts">${list}</script>`)
      // The preloads `ng build` puts in the head for main's chunks (where it splits main) are in
      // the list: asked for with it, not with the page.
      .replace(PRELOAD, (link, file) => (files.includes(file) ? '' : link)),
  );
  return list;
}
