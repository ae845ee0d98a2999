/*
 * Exercises the asset handler directly, without a socket: requests go in as plain objects, and
 * small in-memory bundles or inner handlers supply the content. The first tests follow a path from
 * decoding to the bundle key and on to the status, headers and body. The later ones wrap inner
 * handlers in header layers and check the merged list, which is flat: name, value, name, value.
 * Several tests also pin the timing, since an answer available at once must come back as a plain
 * value and not as a promise. The last one fixes the default configuration that the asset tests
 * pass in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AssetBundle } from '../../src/platform/asset_bundle.ts';
import { addExtraHeaders, serveAsset } from '../../src/server/asset_handler.ts';
import type { AssetResponse, Handler } from '../../src/server/asset_handler.ts';
import { defaultLocalServerConfig } from '../../src/server/local_server.ts';

/** A bundle of fixed files that records the keys it was asked for. */
class RecordingBundle implements AssetBundle {
  /**
   * Filled before the lookup, so a key that is not found is recorded as well.
   */
  readonly keys: string[] = [];
  constructor(readonly files: Map<string, string>) {}
  /**
   * Being async, this reports a missing file as a rejected promise; bundles that throw directly
   * are tested further down.
   */
  async load(key: string): Promise<Uint8Array> {
    this.keys.push(key);
    const text = this.files.get(key);
    if (text === undefined) throw new Error(`missing ${key}`);
    return Buffer.from(text);
  }
}

/**
 * Keys begin with `app/www/`, while the configured root is `./app/www/`: the leading `./` is not
 * in the key.
 */
const files = new Map([
  ['app/www/index.html', '<p>home</p>'],
  ['app/www/js/app.js', 'run()'],
  ['app/www/a+b/x.txt', 'plus'],
  ['app/www/a b.txt', 'space'],
  ['app/www//twice', 'doubled'],
]);

// A plus sign stays a plus, since only percent escapes are decoded. For `//twice` the joined text
// is `app/www///twice`, and collapsing pairs once leaves `app/www//twice`.
void test('serveAsset builds the asset key from the decoded path', async () => {
  // [path as the request carries it, key loaded (undefined: no load), status]
  const cases: Array<[string, string | undefined, number]> = [
    ['', 'app/www/index.html', 200],
    ['/', 'app/www/index.html', 200],
    ['/js/app.js', 'app/www/js/app.js', 200],
    ['a+b/x.txt', 'app/www/a+b/x.txt', 200],
    ['a%20b.txt', 'app/www/a b.txt', 200],
    // One left-to-right pass: "///" becomes "//".
    ['//twice', 'app/www//twice', 200],
    ['..%2Fother.txt', undefined, 404],
    ['js/../index.html', undefined, 404],
    ['docs/', 'app/www/docs/', 404],
  ];
  for (const [path, key, status] of cases) {
    // A new bundle for each path, so `keys` holds only the loads of this request.
    const bundle = new RecordingBundle(files);
    const response = await serveAsset({ method: 'GET', path }, bundle, defaultLocalServerConfig);
    // This tells two kinds of 404 apart: a path with `..` is refused without asking the bundle,
    // also when its slash is escaped, while `docs/` is looked up as it stands, with no default
    // document added, and is not found.
    assert.deepEqual(bundle.keys, key === undefined ? [] : [key], path);
    assert.equal(response.status, status, path);
  }
});

void test('serveAsset answers 200 with exactly its two headers, 404 with the path and none', async () => {
  const bundle = new RecordingBundle(files);
  const found = await serveAsset({ method: 'GET', path: 'js/app.js' }, bundle, defaultLocalServerConfig);
  // The comparison fixes order and spelling as well as values; `run()` is 5 bytes long.
  assert.deepEqual(found.headers, ['content-type', 'text/javascript; charset=utf-8', 'content-length', '5']);
  assert.equal(Buffer.from(found.body as Uint8Array).toString(), 'run()');

  const missing = await serveAsset({ method: 'GET', path: 'a%20c.txt' }, bundle, defaultLocalServerConfig);
  assert.equal(missing.status, 404);
  assert.deepEqual(missing.headers, []);
  // The message shows the decoded path, so `%20` appears as a space.
  assert.equal(missing.body, 'File not found: a c.txt');
});

void test('serveAsset lets an undecodable path fail, and turns any load failure into a 404', async () => {
  const bundle = new RecordingBundle(files);
  // Three ways for decoding to fail: bytes that are not valid UTF-8, an escape cut short, and an
  // escape that is not hexadecimal.
  for (const path of ['%C3%28', '%E0%A4%A', 'bad%zz']) {
    // `assert.throws` sees only errors thrown by the call itself, so the URIError must come at
    // once and not as a rejected promise.
    assert.throws(() => serveAsset({ method: 'GET', path }, bundle, defaultLocalServerConfig), URIError, path);
  }
  // Failing later or at once, the load is a 404 either way.
  const broken: AssetBundle[] = [
    { load: () => Promise.reject(new Error('disk gone')) },
    {
      // Throws inside the call to `load`, before there is any promise to reject.
      load: () => {
        throw new Error('disk gone');
      },
    },
  ];
  for (const bundle of broken) {
    const response = await serveAsset({ method: 'GET', path: 'index.html' }, bundle, defaultLocalServerConfig);
    assert.equal(response.status, 404);
    assert.equal(response.body, 'File not found: index.html');
  }
});

void test('serveAsset answers at once when the bundle delivers at once, and the same answer later otherwise', async () => {
  const body = Buffer.from('<p>home</p>');
  // `load` may return the bytes themselves or a promise of them; the two calls differ in nothing
  // else.
  const now = serveAsset({ method: 'GET', path: '' }, { load: () => body }, defaultLocalServerConfig);
  const later = serveAsset({ method: 'GET', path: '' }, { load: async () => body }, defaultLocalServerConfig);
  assert.ok(!(now instanceof Promise));
  assert.ok(later instanceof Promise);
  // Compares status, headers and body in one go.
  assert.deepEqual(await later, now);
});

void test('addExtraHeaders sets its headers in order over the inner ones and passes failures through', async () => {
  // The inner name is in lower case and the layer's is not, so the merge has to ignore case to
  // find the clash.
  const inner: Handler = async () => ({ status: 200, headers: ['content-type', 'text/plain', 'x-frame-options', 'DENY'], body: 'ok' });
  const layer = addExtraHeaders(new Map([
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['X-Extra', '1'],
  ]));
  const response = await layer(inner)({ method: 'GET', path: '' });
  // The inner `x-frame-options` is gone, the untouched `content-type` keeps its place, and the
  // layer's headers follow in map order with their own spelling.
  assert.deepEqual(response.headers, ['content-type', 'text/plain', 'X-Frame-Options', 'SAMEORIGIN', 'X-Extra', '1']);
  assert.equal(response.body, 'ok');

  // Two entries of the same name in different case: the later one replaces the earlier, in its place.
  const clashing = addExtraHeaders(new Map([
    ['X-A', '1'],
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['x-a', '2'],
  ]));
  // `x-a` comes last, where its own entry stands in the map, and not first where `X-A` stood.
  assert.deepEqual((await clashing(inner)({ method: 'GET', path: '' })).headers, [
    'content-type', 'text/plain', 'X-Frame-Options', 'SAMEORIGIN', 'x-a', '2',
  ]);

  // An inner answer given at once is merged at once.
  const atOnce = layer(() => ({ status: 404, headers: [], body: 'x' }))({ method: 'GET', path: '' });
  // Also narrows the type, so `headers` can be read without an await.
  assert.ok(!(atOnce instanceof Promise));
  assert.deepEqual(atOnce.headers, ['X-Frame-Options', 'SAMEORIGIN', 'X-Extra', '1']);

  const original: AssetResponse = { status: 404, headers: [], body: 'x' };
  // The strict `equal` compares identity: with no headers to add, the inner answer object itself
  // comes back, not a copy.
  assert.equal(await addExtraHeaders(new Map())(async () => original)({ method: 'GET', path: '' }), original);

  // A failure passes through as it came: rejected, or thrown.
  const failure = new Error('inner failed');
  // Checking `error === failure` shows that the error is not wrapped on its way out.
  await assert.rejects(async () => layer(() => Promise.reject(failure))({ method: 'GET', path: '' }), (error) => error === failure);
  const throwing: Handler = () => {
    throw failure;
  };
  assert.throws(() => layer(throwing)({ method: 'GET', path: '' }), (error) => error === failure);
});

void test('header lists shared between answers follow the file and are merged by each layer on its own', async () => {
  // The same path answered again: the length is the body's each time, grown or shrunk.
  let text = 'short';
  // Reads `text` at each load, so the same path can give a different body every time.
  const growing: AssetBundle = { load: () => Buffer.from(text) };
  const lengths: string[] = [];
  for (const next of ['short', 'a good deal longer', 'short', '']) {
    text = next;
    const answer = await serveAsset({ method: 'GET', path: 'notes.txt' }, growing, defaultLocalServerConfig);
    // Index 3 is the value of `content-length`, after the type's name and value and the length's
    // name.
    lengths.push(answer.headers[3]!);
  }
  // A length remembered for the path would repeat the first 5; the empty body must give `0`.
  assert.deepEqual(lengths, ['5', '18', '5', '0']);

  // One frozen list given by the inner handler again and again, under two layers that replace
  // different headers of it: each answer carries its own layer's merge.
  const shared = Object.freeze(['Content-Type', 'text/plain', 'content-length', '2']);
  const inner: Handler = () => ({ status: 200, headers: shared, body: 'ok' });
  const typed = addExtraHeaders(new Map([['content-type', 'text/html']]))(inner);
  const framed = addExtraHeaders(new Map([['X-Frame-Options', 'DENY']]))(inner);
  // The second round would show a merge kept from the first round or taken over from the other
  // layer.
  for (let round = 0; round < 2; round++) {
    // The replaced `Content-Type` is removed from the front and the layer's own is added at the
    // end, so `content-length` now comes first.
    assert.deepEqual((await typed({ method: 'GET', path: '' })).headers, ['content-length', '2', 'content-type', 'text/html']);
    assert.deepEqual((await framed({ method: 'GET', path: '' })).headers, ['Content-Type', 'text/plain', 'content-length', '2', 'X-Frame-Options', 'DENY']);
  }
  // Neither layer may write into the inner list; as it is frozen, an attempt would also throw.
  assert.deepEqual(shared, ['Content-Type', 'text/plain', 'content-length', '2']);
});

void test('the configuration carries the five headers in order and its fixed values', () => {
  const config = defaultLocalServerConfig;
  assert.equal(config.assetRoot, './app/www/');
  assert.equal(config.defaultDocument, 'index.html');
  assert.equal(String(config.lifecycleMode), 'ServerLifecycleMode.alwaysOn');
  assert.deepEqual(config.protectedExtensions, ['.enc', '.crypt', '.encrypted']);
  // Spreading the map gives its pairs in insertion order, so moving a header in the configuration
  // fails here as well.
  assert.deepEqual([...config.extraHeaders], [
    ['X-Content-Type-Options', 'nosniff'],
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['X-XSS-Protection', '1; mode=block'],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
    [
      'Content-Security-Policy',
      "default-src * 'unsafe-inline' 'unsafe-eval' data: blob:; script-src * 'unsafe-inline' 'unsafe-eval' data: blob:; style-src * 'unsafe-inline' data: blob:; img-src * 'unsafe-inline' data: blob:; font-src * data: blob:; connect-src * data: blob:; media-src * data: blob:; frame-src *; worker-src * data: blob:; object-src *;",
    ],
  ]);
});
