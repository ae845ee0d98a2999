/** The server's lifecycle policy. Its text form is "ServerLifecycleMode.<name>". */
export class ServerLifecycleMode {
  /** Runs from a successful start until stop, whatever the app's lifecycle does. */
  static readonly alwaysOn = new ServerLifecycleMode('alwaysOn');

  private constructor(readonly name: string) {}

  toString(): string {
    return `ServerLifecycleMode.${this.name}`;
  }
}

export interface LocalServerConfig {
  /** Prefix of every asset key. */
  readonly assetRoot: string;
  /** The file served for the empty path. */
  readonly defaultDocument: string;
  readonly lifecycleMode: ServerLifecycleMode;
  /** Set on every answer the asset handler gives, in this order. */
  readonly extraHeaders: ReadonlyMap<string, string>;
  /** Carried only: nothing reads it, and such files are served like any other. */
  readonly protectedExtensions: readonly string[];
}

const securityHeaders: ReadonlyArray<readonly [string, string]> = [
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-XSS-Protection', '1; mode=block'],
  ['Referrer-Policy', 'strict-origin-when-cross-origin'],
];

const contentSecurityPolicy: ReadonlyArray<readonly [string, string]> = [
  [
    'Content-Security-Policy',
    "default-src * 'unsafe-inline' 'unsafe-eval' data: blob:; " +
      "script-src * 'unsafe-inline' 'unsafe-eval' data: blob:; " +
      "style-src * 'unsafe-inline' data: blob:; " +
      "img-src * 'unsafe-inline' data: blob:; " +
      'font-src * data: blob:; ' +
      'connect-src * data: blob:; ' +
      'media-src * data: blob:; ' +
      'frame-src *; ' +
      'worker-src * data: blob:; ' +
      'object-src *;',
  ],
];

/** The fixed configuration every `LocalServer` is built with. */
export const defaultLocalServerConfig: LocalServerConfig = Object.freeze({
  assetRoot: './app/www/',
  defaultDocument: 'index.html',
  lifecycleMode: ServerLifecycleMode.alwaysOn,
  // Merged in order: a later map wins on a clashing name (the two share none).
  extraHeaders: new Map([...securityHeaders, ...contentSecurityPolicy]),
  protectedExtensions: Object.freeze(['.enc', '.crypt', '.encrypted']),
});
