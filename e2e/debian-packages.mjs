// Installs what the browser tests need from Debian's packages, when it is missing.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Makes sure that every `path` exists, installing the missing ones' `debianPackage` with apt
 * when this runs as root; otherwise says what to install and ends the process.
 * @param {{ path: string; debianPackage: string }[]} needed
 * @param {string} what what the packages are for, e.g. "The browser tests"
 */
export function ensureDebianPackages(needed, what) {
  const missing = [
    ...new Set(needed.filter((n) => !existsSync(n.path)).map((n) => n.debianPackage)),
  ];
  if (missing.length === 0) return;
  if (process.getuid?.() === 0) {
    console.log(`installing Debian's ${missing.join(', ')} for ${what.toLowerCase()}…`);
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.error(
    `${what} need ${missing.join(', ')}: run "sudo apt-get install ${missing.join(' ')}".`,
  );
  process.exit(1);
}
