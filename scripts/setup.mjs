// Brings a fresh clone to a runnable state: dependencies, generated schema code, the manager page,
// the Chromium that the local shell and the end-to-end tests drive, and a font for the Chinese texts.
// Only Node's own modules are used here, since it runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });

const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

run(npm, ['run', '--silent', 'gen']);

// The manager page, built from ui/ (checked against the channel contract, whose types it imports)
// when the build is missing or older than any of its sources.
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}
const uiSources = ['ui', 'vite.config.ts', 'scripts/page-budget.ts', 'host/contract', 'package-lock.json'];
if (newestChange(join(root, 'dist', 'ui', 'index.html')) < Math.max(...uiSources.map((path) => newestChange(join(root, path))))) {
  run(npm, ['run', '--silent', 'build:ui']);
}

// The DApp page scripts; the provider's size budget fails the build (and so setup) when exceeded.
run(npm, ['run', '--silent', 'build:dapp']);

// The local shell's Node side, bundled so that none of its threads compiles TypeScript as it
// starts; built again whenever a file that went into it reads otherwise.
run(npm, ['run', '--silent', 'build:local']);

// The same search as the local shell's: CHROMIUM_PATH, then the names Debian and others use on PATH.
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  for (const folder of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

const succeeds = (cmd, args) => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;

/** How this user may install Debian packages: directly as root, through passwordless sudo, or not at all. */
function installer() {
  if (process.platform !== 'linux' || !succeeds('sh', ['-c', 'command -v apt-get'])) return undefined;
  if (process.getuid?.() === 0) return [];
  if (succeeds('sudo', ['-n', 'true'])) return ['sudo', '-n'];
  return undefined;
}

/** True when apt knows a candidate version of the package, that is, its lists are current enough. */
function aptHasCandidate(prefix, name) {
  const [cmd, ...args] = [...prefix, 'apt-cache', 'policy', name];
  const out = spawnSync(cmd, args, { encoding: 'utf8' });
  return out.status === 0 && /Candidate: (?!\(none\))\S+/.test(out.stdout);
}

function installPackages(prefix, names) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => {
    const [cmd, ...rest] = [...prefix, 'apt-get', ...args];
    execFileSync(cmd, rest, { stdio: 'inherit', env });
  };
  if (!names.every((name) => aptHasCandidate(prefix, name))) apt(['update']);
  apt(['install', '-y', ...names]);
}

/**
 * The smallest Debian font that has every character of the Chinese texts (1.6 MB to download,
 * 5 MB installed; fonts-droid-fallback is 7 MB, fonts-wqy-zenhei 16 MB, fonts-noto-cjk 91 MB).
 * Without a CJK font Chromium draws them as empty boxes.
 */
const CJK_FONT_PACKAGE = 'fonts-wqy-microhei';

/** True when fontconfig knows a font for Simplified Chinese (or there is no fontconfig to ask). */
function hasChineseFont() {
  const out = spawnSync('fc-list', [':lang=zh-cn', 'family'], { encoding: 'utf8' });
  if (out.error) return process.platform !== 'linux';
  return out.status === 0 && out.stdout.trim() !== '';
}

const wanted = [
  ...(findChromium() ? [] : [{ name: 'chromium', why: 'the local shell and the end-to-end tests drive it' }]),
  ...(hasChineseFont() ? [] : [{ name: CJK_FONT_PACKAGE, why: 'without a Chinese font the Chinese texts show as empty boxes' }]),
];

if (wanted.length > 0) {
  const names = wanted.map(({ name }) => name);
  const prefix = installer();
  if (prefix === undefined) {
    for (const { name, why } of wanted) console.log(`Missing: ${name} (${why}).`);
    console.log(`Install ${names.length > 1 ? 'them' : 'it'} (on Debian or Ubuntu: sudo apt-get install ${names.join(' ')})${findChromium() ? '' : ', or name Chromium in CHROMIUM_PATH'}.`);
  } else {
    console.log(`Installing Debian's ${names.map((name) => `"${name}"`).join(' and ')}: ${wanted.map(({ why }) => why).join('; ')}.`);
    try {
      installPackages(prefix, names);
    } catch (error) {
      console.log(`Installing ${names.join(' ')} failed (${error.message}); install by hand: apt-get install ${names.join(' ')}`);
      process.exitCode = 1;
    }
  }
}
