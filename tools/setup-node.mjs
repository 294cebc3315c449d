// Makes sure node_modules/.bin/node is the Node.js of the `node` package, which every npm script
// of the project runs. The package sets its binary up in its preinstall step only; a later
// `npm install` that changes the tree can prune that binary, and npm scripts would then fall
// back to the machine's own Node. Runs as the project's postinstall, on whichever Node is there.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
const wanted = `v${JSON.parse(readFileSync(resolve(repo, 'node_modules/node/package.json'), 'utf8')).version}`;

if (installed() !== wanted) {
  console.log(`setting up Node.js ${wanted} in node_modules…`);
  spawnSync('npm', ['rebuild', 'node'], { cwd: repo, stdio: 'inherit' });
  if (installed() !== wanted) {
    console.error(`node_modules/.bin/node is not Node.js ${wanted}: run "npm rebuild node"`);
    process.exit(1);
  }
}

function installed() {
  const run = spawnSync(resolve(repo, 'node_modules/.bin/node'), ['--version'], {
    encoding: 'utf8',
  });
  return run.stdout?.trim();
}
