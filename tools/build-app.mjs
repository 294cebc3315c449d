// Builds the app as every script of the project does: `ng build` with the build's chunk
// optimizer, index.html's script list of the start-up (tools/app-scripts.mjs), then a brotli and
// a gzip copy of each text file for the office server.
// Usage: node tools/build-app.mjs [CONFIGURATION] [--no-compress]
//   CONFIGURATION: production (the default), development, e2e or e2e-production.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { handOverAppScripts } from './app-scripts.mjs';
import { compressBuild } from './compress-build.mjs';

const repo = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const configuration = args.find((a) => !a.startsWith('--')) ?? 'production';

// The metafile (--stats-json) tells which chunks the start-up loads.
execFileSync('npx', ['ng', 'build', '--configuration', configuration, '--stats-json'], {
  cwd: repo,
  stdio: ['ignore', 'inherit', 'inherit'],
  // The optimizer merges the small chunks that esbuild splits off into fewer, larger files:
  // the start-up loads three files instead of twenty, each with its own request and headers.
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
const dir = resolve(repo, outputDir(configuration));
console.log(`start-up scripts in ${dir}/index.html: ${handOverAppScripts(dir)}`);
if (!args.includes('--no-compress')) {
  console.log(`compressed ${compressBuild(dir)} files in ${dir}`);
}

/** The folder angular.json gives the configuration's build. */
function outputDir(name) {
  const angular = JSON.parse(readFileSync(resolve(repo, 'angular.json'), 'utf8'));
  const build = Object.values(angular.projects)[0].architect.build;
  const outputPath = build.configurations[name]?.outputPath ?? build.options.outputPath;
  return typeof outputPath === 'string' ? outputPath : outputPath.base;
}
