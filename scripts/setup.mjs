#!/usr/bin/env node
// Brings a fresh checkout to a runnable state: npm packages, the system programs the
// app calls, and a page build that is not older than its sources. Safe to run often:
// each step is skipped when nothing is missing or stale.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function log(line) {
  process.stdout.write(`[setup] ${line}\n`);
}

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} exited with ${result.status}`);
  }
}

function onPath(program) {
  const dirs = (process.env.PATH ?? '').split(':');
  return dirs.some((dir) => dir && existsSync(join(dir, program)));
}

function checkNode() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 20) {
    log(`Node.js ${process.versions.node} is too old: Dovrana needs Node.js 20 or newer.`);
    process.exit(1);
  }
}

// Programs the app and its tests call, with the Debian package that brings each.
const SYSTEM_PROGRAMS = [
  { programs: ['chromium', 'chromium-browser', 'google-chrome'], pkg: 'chromium', brew: '--cask chromium' },
  { programs: ['rg'], pkg: 'ripgrep', brew: 'ripgrep' },
  { programs: ['git'], pkg: 'git', brew: 'git' },
  { programs: ['gh'], pkg: 'gh', brew: 'gh' },
  { programs: ['unzip'], pkg: 'unzip', brew: 'unzip' },
  // The native input program is compiled from its C source over Xlib and XTest at first
  // use; its tests and the computer tools run against a real X display and X clients.
  { programs: ['cc'], pkg: 'build-essential', linuxOnly: true },
  { files: ['/usr/include/X11/Xlib.h'], pkg: 'libx11-dev', linuxOnly: true },
  { files: ['/usr/include/X11/extensions/XTest.h'], pkg: 'libxtst-dev', linuxOnly: true },
  { programs: ['Xvfb'], pkg: 'xvfb', linuxOnly: true },
  { programs: ['xwd'], pkg: 'x11-apps', linuxOnly: true },
  { programs: ['xprop', 'xwininfo'], pkg: 'x11-utils', linuxOnly: true },
  { programs: ['xterm'], pkg: 'xterm', linuxOnly: true },
  { programs: ['openbox'], pkg: 'openbox', linuxOnly: true },
];

function present(entry) {
  if (entry.files) return entry.files.every((file) => existsSync(file));
  return entry.programs.some(onPath);
}

// Programs only the tests call: a screen capture for the window test, a session bus
// with GNOME Keyring for the credential store tests, espeak-ng to speak the voice
// tests' microphone input, and xdotool to press keys as the X server delivers them.
const TEST_PROGRAMS = [
  { programs: ['xdotool'], pkg: 'xdotool', linuxOnly: true },
  { programs: ['espeak-ng'], pkg: 'espeak-ng', linuxOnly: true },
  { programs: ['convert'], pkg: 'imagemagick', linuxOnly: true },
  { programs: ['dbus-run-session'], pkg: 'dbus-daemon', linuxOnly: true },
  { programs: ['gdbus'], pkg: 'libglib2.0-bin', linuxOnly: true },
  { programs: ['gnome-keyring-daemon'], pkg: 'gnome-keyring', linuxOnly: true },
];

const forTests = process.argv.includes('--for-tests');

function installSystemPrograms() {
  const missing = [...SYSTEM_PROGRAMS, ...(forTests ? TEST_PROGRAMS : [])].filter((entry) => {
    if (entry.linuxOnly && process.platform !== 'linux') return false;
    if (entry.pkg === 'chromium' && process.env.DOVRA_CHROMIUM && existsSync(process.env.DOVRA_CHROMIUM)) return false;
    return !present(entry);
  });
  if (missing.length === 0) return;
  const names = missing.map((entry) => entry.pkg);
  if (process.platform === 'darwin') {
    log(`Missing programs: ${names.join(', ')}. Install them with: brew install ${missing.map((e) => e.brew).join(' ')}`);
    process.exit(1);
  }
  if (!onPath('apt-get')) {
    log(`Missing programs: ${names.join(', ')}. Install them with your system's package manager.`);
    process.exit(1);
  }
  if (!isRoot) {
    log(`Missing programs: ${names.join(', ')}. Install them with:`);
    log(`  sudo apt-get update && sudo apt-get install -y ${names.join(' ')}`);
    process.exit(1);
  }
  log(`Installing ${names.join(', ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  run('apt-get', ['install', '-y', '-q', ...names], { env });
}

function newestMtime(path) {
  let newest = 0;
  const stack = [path];
  while (stack.length > 0) {
    const current = stack.pop();
    let info;
    try {
      info = statSync(current);
    } catch {
      continue;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(current)) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        stack.push(join(current, name));
      }
    } else if (info.mtimeMs > newest) {
      newest = info.mtimeMs;
    }
  }
  return newest;
}

function installPackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  log('Installing npm packages');
  run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
}

function buildPage() {
  const index = join(root, 'build', 'index.html');
  const sources = Math.max(
    newestMtime(join(root, 'ui')),
    newestMtime(join(root, 'vite.config.ts')),
    newestMtime(join(root, 'package-lock.json')),
  );
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return;
  log('Building the page');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
}

function buildDesktop() {
  run(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'build-desktop.ts')]);
}

function buildExtension() {
  run(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'build-extension.ts')]);
}

checkNode();
installSystemPrograms();
installPackages();
buildPage();
buildDesktop();
buildExtension();
