// How the page's console entries read, from DevTools events of the shapes Chromium sends.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { consoleCallEntry, consoleText, exceptionEntry, logEntry } from '../../../src/desktop/chromium/page_console.ts';
import type { RemoteValue } from '../../../src/desktop/chromium/page_console.ts';

/**
 * Passed to each entry function as the app's own origin: URLs below it are shortened to their
 * path, others are printed whole.
 */
const origin = 'http://localhost:41457';
const text = (value: string): RemoteValue => ({ type: 'string', value });
/**
 * Numbers carry a description next to the value, as DevTools sends them.
 */
const number = (value: number): RemoteValue => ({ type: 'number', value, description: String(value) });

void describe('page console entries', () => {
  void it('writes console arguments as the console shows them', () => {
    // Each case is a label, the console call's arguments and the expected line. In the directive
    // case %d cuts 93.6 to 93, %% prints a percent sign without using an argument, %i cuts 7.9 to
    // 7, and the unused "rest" follows after a space. Texts are bare at the top level but quoted
    // inside a preview. A preview's overflow flag adds the ellipsis, a map prints its entries and
    // not its size property, and a class name such as Point is shown where plain Object is left
    // out.
    const cases: Array<[string, RemoteValue[], string]> = [
      ['texts and numbers, spaced', [text('a'), number(1), text('b')], 'a 1 b'],
      ['values without JSON form', [{ type: 'number', unserializableValue: '-0' }, { type: 'bigint', unserializableValue: '10n' }, { type: 'number', unserializableValue: 'NaN' }], '-0 10n NaN'],
      ['directives take the next arguments', [text('%s: %d%% of %i, %f'), text('disk'), number(93.6), number(7.9), number(0.5), text('rest')], 'disk: 93% of 7, 0.5 rest'],
      ['%c drops its style; a directive without an argument stays', [text('%cred%c %o'), text('color: red'), text('')], 'red %o'],
      ['a first argument that is no text is not a format', [number(1), text('%s')], '1 %s'],
      [
        'an object from its preview, nested values by their description',
        [{ type: 'object', description: 'Object', preview: { type: 'object', description: 'Object', overflow: true, properties: [{ name: 'a', type: 'string', value: 'x' }, { name: 'b', type: 'object', subtype: 'array', value: 'Array(2)' }] } }],
        "{a: 'x', b: Array(2), …}",
      ],
      [
        'an array, a map and a class instance',
        [
          { type: 'object', subtype: 'array', description: 'Array(2)', preview: { type: 'object', subtype: 'array', description: 'Array(2)', overflow: false, properties: [{ name: '0', type: 'number', value: '1' }, { name: '1', type: 'string', value: 'b' }] } },
          {
            type: 'object',
            subtype: 'map',
            description: 'Map(1)',
            preview: {
              type: 'object',
              subtype: 'map',
              description: 'Map(1)',
              overflow: false,
              properties: [{ name: 'size', type: 'number', value: '1' }],
              entries: [{ key: { type: 'string', description: 'k', overflow: false, properties: [] }, value: { type: 'number', description: '2', overflow: false, properties: [] } }],
            },
          },
          { type: 'object', description: 'Point', preview: { type: 'object', description: 'Point', overflow: false, properties: [{ name: 'x', type: 'number', value: '1' }] } },
        ],
        "[1, 'b'] Map(1) {'k' => 2} Point {x: 1}",
      ],
      ['an error is its stack; a function its first line; null', [{ type: 'object', subtype: 'error', description: 'Error: e\n    at f (x.js:1:1)' }, { type: 'function', description: 'function f() {\n  return 1;\n}' }, { type: 'object', subtype: 'null', value: null }], 'Error: e\n    at f (x.js:1:1) function f() { null'],
    ];
    for (const [label, args, expected] of cases) assert.equal(consoleText(args), expected, label);
  });

  void it('gives each entry its level and place, and leaves out what prints nothing', () => {
    // DevTools counts lines and columns from zero while the entries count from one, so 2 and 4
    // here are printed as 3:5.
    const at = (url: string, lineNumber: number, columnNumber: number) => ({ callFrames: [{ url, lineNumber, columnNumber }] });
    assert.equal(consoleCallEntry({ type: 'warning', args: [text('w')], stackTrace: at(`${origin}/js/app.js`, 2, 4) }, origin), '[page] warn w (/js/app.js:3:5)');
    // A script from another origin keeps its full URL, so it cannot be mistaken for one of the
    // app's files.
    assert.equal(consoleCallEntry({ type: 'log', args: [text('cdn')], stackTrace: at('https://cdn.example/lib.js', 0, 0) }, origin), '[page] log cdn (https://cdn.example/lib.js:1:1)');
    // A frame with an empty URL has no place to name, so the brackets are left out as well.
    assert.equal(consoleCallEntry({ type: 'log', args: [text('typed in DevTools')], stackTrace: at('', 0, 0) }, origin), '[page] log typed in DevTools');
    // A failed assertion without arguments still prints, with a default text and at error level.
    assert.equal(consoleCallEntry({ type: 'assert', args: [] }, origin), '[page] error Assertion failed');
    // These types give no entry even when they carry arguments; undefined tells the caller to
    // print nothing.
    for (const type of ['clear', 'endGroup', 'profile']) assert.equal(consoleCallEntry({ type, args: [text(`console.${type}`)] }, origin), undefined, type);

    // The event's text says only how the error surfaced, so the exception's description is
    // appended to it.
    assert.equal(
      exceptionEntry({ text: 'Uncaught (in promise)', url: `${origin}/index.html`, lineNumber: 0, columnNumber: 0, exception: { type: 'object', subtype: 'error', description: 'TypeError: Failed to fetch dynamically imported module: x.js' } }, origin),
      '[page] error Uncaught (in promise) TypeError: Failed to fetch dynamically imported module: x.js (/index.html:1:1)',
    );
    // With no exception object, the text already holds the whole message and stands alone.
    assert.equal(exceptionEntry({ text: 'Uncaught SyntaxError: Unexpected token', url: `${origin}/a.js`, lineNumber: 4, columnNumber: 2 }, origin), '[page] error Uncaught SyntaxError: Unexpected token (/a.js:5:3)');

    // Shared by the four cases below, which differ only in their URL. It has no line number, so
    // the place printed is the path alone.
    const network = { source: 'network', level: 'error', text: 'Failed to load resource: the server responded with a status of 404 (Not Found)' };
    assert.equal(logEntry({ ...network, url: `${origin}/missing.js` }, origin), `[page] error ${network.text} (/missing.js)`);
    assert.equal(logEntry({ ...network, url: `${origin}/favicon.ico` }, origin), undefined, 'the browser\'s own favicon request');
    assert.equal(logEntry({ ...network, url: `${origin}/index.html` }, origin), undefined, 'the start page, which the shell reports');
    // Only the favicon at the root is left out; a file of the same name in a folder is the page's
    // own request and is reported.
    assert.equal(logEntry({ ...network, url: `${origin}/img/favicon.ico` }, origin), `[page] error ${network.text} (/img/favicon.ico)`);
    // The level info is written as log. A line without a column prints just the line, again
    // counted from one: 2 becomes 3.
    assert.equal(logEntry({ source: 'worker', level: 'info', text: 'from a worker', url: `${origin}/worker.js`, lineNumber: 2 }, origin), '[page] log from a worker (/worker.js:3)');
    assert.equal(logEntry({ source: 'deprecation', level: 'warning', text: 'Old API' }, origin), '[page] warn Old API');
    // Verbose entries are dropped whatever their text.
    assert.equal(logEntry({ source: 'other', level: 'verbose', text: 'noise' }, origin), undefined);
  });
});
