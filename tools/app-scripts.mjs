// Hands the loading of the built app's scripts to index.html's own script. `ng build` ends the
// page with `<script src="main-….js" type="module">`; this step puts in its place a list of the
// files the start-up needs (`<script type="application/json" id="app-scripts">`): main first
// with the chunks every start loads, then for each screen the app can open on (other than the
// realm screen, which comes with main) the chunks that screen loads. The page asks for main,
// its chunks and the first screen's all at once when it needs the app: at once where it does
// not show its plain realm form, else at the first use of that form.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const IONIC_ELEMENTS = 'node_modules/@ionic/core/components/';

/**
 * Ionic's elements that the root screen shows from the start: each loads helpers with dynamic
 * imports as it starts (tap and focus handling, the keyboard, the back button, the swipe-back
 * gesture). Their chunks come with main rather than one after the other behind it.
 */
const BOOT_ELEMENTS = [`${IONIC_ELEMENTS}ion-app.js`, `${IONIC_ELEMENTS}ion-router-outlet.js`];

/**
 * The lazily loaded screens the start-up can open, by name: the route's module, and the elements
 * outside it that the screen shows as it opens.
 */
const START_SCREENS = {
  login: { module: 'src/app/pages/login/login.module.ts', elements: [] },
  // The root screen's loading overlay, shown while the first page of patients loads.
  'patient-list': {
    module: 'src/app/pages/patient-list/patient-list.module.ts',
    elements: [`${IONIC_ELEMENTS}ion-spinner.js`],
  },
};

const MAIN_SCRIPT = /<script src="(main(?:-[\w-]+)?\.js)" type="module"><\/script>/;
const PRELOAD = /<link rel="modulepreload" href="([^"]+)">/g;

/**
 * The output files, main first, that the start-up loads: main and the chunks it imports, then
 * every chunk that the boot elements import dynamically, with the chunks those import in turn.
 * `meta` is esbuild's metafile of the build (`ng build --stats-json`).
 */
export function startUpFiles(meta, main) {
  const files = [];
  addWithImports(meta, main, files);
  for (const element of BOOT_ELEMENTS) addDynamicImports(meta, element, files);
  return files;
}

/**
 * For each of START_SCREENS, the chunks that opening it loads beyond `startFiles`: the route's
 * chunk and those of the screen's other elements, with the chunks they import; then the chunks
 * that Ionic's elements among them import dynamically (the gestures of a refresher, say), with
 * theirs in turn.
 */
export function screenFiles(meta, startFiles) {
  return Object.fromEntries(
    Object.entries(START_SCREENS).map(([screen, { module, elements }]) => {
      const files = [...startFiles];
      addWithImports(meta, chunkOf(meta, module, 'the routes'), files);
      for (const element of elements) addWithImports(meta, chunkOf(meta, element, screen), files);
      for (let i = startFiles.length; i < files.length; i++) {
        for (const input of Object.keys(meta.outputs[files[i]].inputs)) {
          if (input.startsWith(IONIC_ELEMENTS)) addDynamicImports(meta, input, files);
        }
      }
      return [screen, files.slice(startFiles.length)];
    }),
  );
}

/** Adds the chunks that the module `input` imports dynamically to `files`, with their imports. */
function addDynamicImports(meta, input, files) {
  const imports = meta.inputs[input]?.imports;
  if (!imports) throw new Error(`${input} is no longer in the build: update app-scripts.mjs`);
  for (const imported of imports) {
    if (imported.kind === 'dynamic-import') {
      addWithImports(meta, chunkOf(meta, imported.path, input), files);
    }
  }
}

/** The output file built for the input `entryPoint` (a module that is imported dynamically). */
function chunkOf(meta, entryPoint, importer) {
  const found = Object.entries(meta.outputs).find(([, output]) => output.entryPoint === entryPoint);
  if (!found) throw new Error(`no chunk for ${entryPoint}, imported by ${importer}`);
  return found[0];
}

/** Adds `file` to `files`, then each file it imports statically, depth first, each once. */
function addWithImports(meta, file, files) {
  if (files.includes(file)) return;
  files.push(file);
  const output = meta.outputs[file];
  if (!output) throw new Error(`${file} is not in the build's metafile`);
  for (const imported of output.imports) {
    if (imported.kind === 'import-statement') addWithImports(meta, imported.path, files);
  }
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
  const start = startUpFiles(meta, main);
  const screens = screenFiles(meta, start);
  const files = [...start, ...Object.values(screens).flat()];
  const list = JSON.stringify({ start, screens });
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
