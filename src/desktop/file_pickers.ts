/**
 * Desktop file pickers: a scripted one whose answers the host queues (headless runs and tests),
 * and the desktop's own file dialog through zenity. Also the way back from the file chooser's
 * `file:` URI texts to local paths.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join, resolve as resolvePath } from 'node:path';
import { MimeExtensionTable } from '../file_chooser/file_chooser.ts';
import type { FilePicker, PickedFile, PickRequest } from '../platform/file_picker.ts';

type ScriptedAnswer = { kind: 'pick'; paths: string[] } | { kind: 'cancel' };

/** Answers each pick with the next queued answer; with nothing queued, the user cancelled. */
export class ScriptedFilePicker implements FilePicker {
  /** Every request seen, in order. */
  readonly requests: PickRequest[] = [];
  private readonly answers: ScriptedAnswer[] = [];

  queuePick(paths: string[]): void {
    this.answers.push({ kind: 'pick', paths: [...paths] });
  }

  queueCancel(): void {
    this.answers.push({ kind: 'cancel' });
  }

  /** How many answers are still waiting for a pick. */
  get pending(): number {
    return this.answers.length;
  }

  async pickFiles(request: PickRequest): Promise<PickedFile[] | undefined> {
    this.requests.push(structuredClone(request));
    const answer = this.answers.shift();
    if (answer === undefined || answer.kind === 'cancel') return undefined;
    return answer.paths.map((path) => ({ path }));
  }
}

export const zenityMissingMessage =
  'The desktop file dialog needs zenity, which was not found on PATH (on Debian or Ubuntu: apt-get install zenity)';

/**
 * The separator between the paths of a multiple pick. A file name may hold any character but
 * "/" and NUL, and zenity cannot be given a NUL, so the separator is a random token made afresh
 * for each dialog: no name made before the dialog opened can contain it.
 */
export function zenitySeparator(): string {
  return `//quillon-${randomBytes(16).toString('hex')}//`;
}

const typeLabels = new Map<string, string>([
  ['image', 'Images'],
  ['video', 'Videos'],
  ['audio', 'Audio files'],
]);

function globFor(extension: string): string {
  return extension.startsWith('.') ? '*' + extension : '*.' + extension;
}

/** The zenity command line for a pick request (without the program name). */
export function zenityArguments(request: PickRequest, title?: string, separator = zenitySeparator()): string[] {
  const args = ['--file-selection'];
  if (title !== undefined) args.push('--title=' + title);
  if (request.allowMultiple) args.push('--multiple', '--separator=' + separator);
  if (request.type === 'custom') {
    const patterns = (request.allowedExtensions ?? []).map(globFor);
    args.push('--file-filter=' + (request.allowedExtensions ?? []).join(', ') + ' | ' + patterns.join(' '));
  } else if (request.type !== 'any') {
    // The media types' own extensions from the chooser's table stand for "image files" and so on.
    const prefix = request.type + '/';
    const patterns: string[] = [];
    for (const [mime, extensions] of MimeExtensionTable) {
      if (mime.startsWith(prefix)) patterns.push(...extensions.map(globFor));
    }
    args.push('--file-filter=' + (typeLabels.get(request.type) ?? request.type) + ' | ' + patterns.join(' '));
  }
  return args;
}

/**
 * Reads zenity's answer: the paths joined by the separator (one path without it), then the one
 * newline zenity ends with; a newline inside a name stays in it. Any path that is not absolute
 * fails the whole answer, as it can only be a misread one.
 */
export function parseZenityOutput(stdout: string, separator?: string): string[] {
  const text = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
  if (text === '') return [];
  const paths = separator === undefined ? [text] : text.split(separator);
  for (const path of paths) {
    if (!isAbsolute(path)) throw new Error(`The file dialog answered a path that is not absolute: ${JSON.stringify(path)}`);
  }
  return paths;
}

/** Fails unless `path` is absolute and names a file (not a folder) that exists now. */
export async function checkPickedFile(path: string): Promise<void> {
  if (!isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
  const stats = await stat(path).catch(() => undefined);
  if (stats === undefined) throw new Error(`No such file: ${path}`);
  if (!stats.isFile()) throw new Error(`Not a file: ${path}`);
}

/** Paths typed at the console: each resolved against `cwd`, and each must name an existing file. */
export async function resolvePickedPaths(paths: readonly string[], cwd: string = process.cwd()): Promise<string[]> {
  const resolved = paths.map((path) => resolvePath(cwd, path));
  for (const path of resolved) await checkPickedFile(path);
  return resolved;
}

/** Finds a program on PATH the way a shell would, without running one. */
async function findOnPath(program: string, pathVariable: string | undefined): Promise<string | undefined> {
  if (program.includes('/')) {
    try {
      await access(program, constants.X_OK);
      return program;
    } catch {
      return undefined;
    }
  }
  for (const dir of (pathVariable ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, program);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; try the next folder
    }
  }
  return undefined;
}

export interface ZenityFilePickerOptions {
  /** The program to run; "zenity" found on PATH by default. */
  command?: string;
  /** The dialog's title. */
  title?: string;
  /** Environment of the dialog (DISPLAY, PATH, ...); the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** The desktop's own file dialog: `zenity --file-selection`, an optional dependency of the host. */
export class ZenityFilePicker implements FilePicker {
  private readonly command: string;
  private readonly title: string | undefined;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: ZenityFilePickerOptions = {}) {
    this.command = options.command ?? 'zenity';
    this.title = options.title;
    this.env = options.env ?? process.env;
  }

  /** Fails with a message saying how to install zenity when it cannot be found. */
  async ensureAvailable(): Promise<void> {
    if ((await findOnPath(this.command, this.env['PATH'])) === undefined) throw new Error(zenityMissingMessage);
  }

  pickFiles(request: PickRequest): Promise<PickedFile[] | undefined> {
    const separator = request.allowMultiple ? zenitySeparator() : undefined;
    const args = zenityArguments(request, this.title, separator);
    return new Promise((resolve, reject) => {
      const child = spawn(this.command, args, { env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
      child.on('error', (error: NodeJS.ErrnoException) => {
        reject(error.code === 'ENOENT' ? new Error(zenityMissingMessage) : error);
      });
      child.on('close', (code, signal) => {
        // 0: chosen; 1: cancelled or closed. Anything else is a failure of the dialog itself.
        if (code === 0) {
          try {
            resolve(parseZenityOutput(Buffer.concat(out).toString('utf8'), separator).map((path) => ({ path })));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        } else if (code === 1) {
          resolve(undefined);
        } else {
          const detail = Buffer.concat(err).toString('utf8').trim();
          const how = code === null ? `was killed by ${signal ?? 'a signal'}` : `exited with status ${code}`;
          reject(new Error(`The file dialog (${this.command}) ${how}${detail === '' ? '' : ': ' + detail}`));
        }
      });
    });
  }
}

/**
 * Turns one of the file chooser's answers back into a local path: a `file:` URI (empty host or
 * "localhost") or a scheme-less relative reference, percent-decoded. Other URIs are refused.
 */
export function fileUriTextToPath(uriText: string): string {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uriText);
  let encodedPath: string;
  if (scheme === null) {
    encodedPath = uriText;
  } else if (scheme[1]?.toLowerCase() === 'file') {
    const rest = uriText.slice(scheme[0].length);
    if (rest.startsWith('//')) {
      const slash = rest.indexOf('/', 2);
      const host = slash === -1 ? rest.slice(2) : rest.slice(2, slash);
      if (host !== '' && host.toLowerCase() !== 'localhost') {
        throw new Error(`Not a local file URI (host "${host}"): ${uriText}`);
      }
      encodedPath = slash === -1 ? '/' : rest.slice(slash);
    } else {
      encodedPath = rest;
    }
    if (!encodedPath.startsWith('/')) throw new Error(`Not an absolute file URI: ${uriText}`);
  } else {
    throw new Error(`Not a file URI: ${uriText}`);
  }
  if (/[?#]/.test(encodedPath)) throw new Error(`A file URI with a query or fragment: ${uriText}`);
  let path: string;
  try {
    path = decodeURIComponent(encodedPath);
  } catch {
    throw new Error(`A file URI with invalid percent escapes: ${uriText}`);
  }
  if (path.includes('\0')) throw new Error(`A file URI naming a path with a NUL byte: ${uriText}`);
  if (path === '') throw new Error(`Not a file path: ${uriText}`);
  return path;
}
