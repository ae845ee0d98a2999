/** `quillon init`: a new app package that runs at once with `quillon run`. */
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, writeFile } from 'node:fs/promises';
import { basename, join, relative, resolve } from 'node:path';
import type { PackageInfo } from '../platform/package_info.ts';
import { manifestFileName } from '../desktop/app_package.ts';
import type { InitOptions } from './args.ts';
import { pageClientModule } from './package_files.ts';
import { errorText } from '../desktop/error_text.ts';
import { escapeHtml } from '../server/escape_html.ts';

/** "my-app" → "My App": the words of a folder's name, each with a capital. */
export function appNameFromFolder(folderName: string): string {
  // Blanks, dots, underscores and hyphens all part words, so "my-app_v2.0" gives "My App V2 0".
  // The filter drops the empty pieces that a leading or trailing separator leaves, as in ".site".
  const words = folderName.split(/[\s._-]+/).filter((word) => word !== '');
  // A folder name can be empty (the file system root) or made of separators alone; the app still
  // needs a name.
  if (words.length === 0) return 'My App';
  // Only the first character changes: "myAPP" becomes "MyAPP", not "Myapp".
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ');
}

/** "My App" → "com.example.my_app": a package name whose last segment is made of the name. */
export function packageNameFromAppName(appName: string): string {
  // Each run of characters outside a-z and 0-9 becomes one underscore, then underscores at the
  // ends go: "Caffè 24!" → "caff_24_" → "caff_24".
  let segment = appName
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  // A name without ASCII letters or digits leaves nothing, hence the fallback. A segment that
  // starts with a digit gets a prefix so that it begins with a letter: "2048 Game" →
  // "app_2048_game".
  if (segment === '') segment = 'app';
  else if (!/^[a-z]/.test(segment)) segment = `app_${segment}`;
  return `com.example.${segment}`;
}

function indexHtml(appName: string): string {
  // The name may come from the user or a folder and lands in both the title and the heading, so a
  // name such as "A<B" must be escaped before it enters the markup.
  const name = escapeHtml(appName);
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <title>${name}</title>
  <style>
    body { margin: 0; padding: 24px; font: 16px/1.5 system-ui, sans-serif; color: #1d1d1f; }
    h1 { margin: 0 0 8px; font-size: 28px; }
    #facts { color: #555; }
    #events { padding-left: 20px; }
  </style>
  <script type="module" src="app.js"></script>
</head>
<body>
  <h1 id="app-name">${name}</h1>
  <p id="facts">Looking for the shell&hellip;</p>
  <h2>Events</h2>
  <p>Press back, or send the app to the background and back (console: back, pause, resume).</p>
  <ol id="events"></ol>
</body>
</html>
`;
}

/**
 * The same text for every app: the page asks the shell for its name at run time. Backticks and
 * `${` meant for the generated script are escaped here; unescaped, they would end this literal or
 * be filled in while this module loads.
 */
const appJs = `// The app's script. quillon.js is the Quillon page client:
//   call(action, payload?)  an action that answers: resolves with its reply, rejects with its error
//   send(action)            an action that never answers
//   on(event, listener)     the shell's events
import { call, on } from './quillon.js';

const events = document.getElementById('events');

function note(text) {
  const item = document.createElement('li');
  item.textContent = \`\${new Date().toTimeString().slice(0, 8)} \${text}\`;
  events.prepend(item);
}

// Back with no page history left comes to the page; the shell never closes the app on back.
on('back-button-pressed', () => note('back pressed'));
on('app-paused', () => note('paused'));
on('app-resumed', () => note('resumed'));

try {
  const { appName, packageName, version, buildNumber } = await call('core_get-package-info');
  const { platform } = await call('core_get-platform');
  document.getElementById('app-name').textContent = appName;
  document.getElementById('facts').textContent = \`\${packageName} \${version} (build \${buildNumber}) on \${platform}\`;
} catch (error) {
  // Opened in a plain browser, the page has no shell to call.
  document.getElementById('facts').textContent = \`Not in the Quillon shell: \${error.message}\`;
}
`;

interface InitIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  cwd?: string;
}

/**
 * Uses lstat, so a symbolic link whose target is gone still counts as existing. Any lstat failure
 * reads as "not there"; the exclusive writes in initCommand still refuse a file that this misses.
 */
async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/**
 * `text` as one word for a POSIX shell: as it is when it holds nothing the shell reads specially,
 * otherwise in single quotes (an embedded ' written as '\'').
 */
export function shellWord(text: string): string {
  // An empty text fails this test too and comes back as '', which keeps it a word of its own.
  if (/^[\p{L}\p{N}_@%+=:,./-]+$/u.test(text)) return text;
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export async function initCommand(options: InitOptions, io: InitIo): Promise<number> {
  const cwd = io.cwd ?? process.cwd();
  const dir = resolve(cwd, options.dir);
  // Taken from the resolved path, so `.` gives the current folder's own name.
  const appName = options.appName ?? appNameFromFolder(basename(dir));
  const manifest: PackageInfo = {
    appName,
    packageName: options.packageName ?? packageNameFromAppName(appName),
    version: '1.0.0',
    buildNumber: '1',
  };
  // Paths relative to the package folder, each with its writer. Both `wx` and COPYFILE_EXCL fail
  // on an existing file, which covers one that appears after the check below.
  const files: Array<[string, (path: string) => Promise<void>]> = [
    [manifestFileName, (path) => writeFile(path, `${JSON.stringify(manifest, null, 2)}\n`, { flag: 'wx' })],
    ['app/www/index.html', (path) => writeFile(path, indexHtml(appName), { flag: 'wx' })],
    ['app/www/app.js', (path) => writeFile(path, appJs, { flag: 'wx' })],
    ['app/www/quillon.js', (path) => copyFile(pageClientModule, path, constants.COPYFILE_EXCL)],
  ];

  // Every target is checked before the first write, so a conflict leaves the folder untouched and
  // the user sees all the conflicts at once.
  const taken: string[] = [];
  for (const [name] of files) if (await exists(join(dir, name))) taken.push(join(dir, name));
  if (taken.length > 0) {
    for (const path of taken) io.stderr.write(`${path} already exists\n`);
    io.stderr.write('quillon init wrote nothing: it never overwrites a file\n');
    return 1;
  }
  try {
    await mkdir(join(dir, 'app', 'www'), { recursive: true });
    for (const [name, write] of files) await write(join(dir, name));
  } catch (error) {
    io.stderr.write(`quillon init could not write in ${dir}: ${errorText(error)}\n`);
    return 1;
  }
  // Empty when the package is made in the current folder; the hint then names no folder.
  const shown = relative(cwd, dir);
  io.stdout.write(
    [
      `made ${appName} (${manifest.packageName}) in ${dir}:`,
      ...files.map(([name]) => `  ${name}`),
      `run it with: npx quillon run${shown === '' ? '' : ` ${shellWord(shown)}`}`,
      '',
    ].join('\n'),
  );
  return 0;
}
