import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { COMPILE_HINT, addFirstScreenFiles, compileOnLoad, inlineBackdrop, leaveOutComments, startAppAfterFirstPaint } from '../scripts/lib/first-screen-files.mjs';

// A built app in miniature: main imports a shared chunk; two routes share another chunk, one of
// them imports a third; the calendar is loaded dynamically and must not count as the route's.
const FILES: Record<string, string> = {
  'index.html':
    "<html><head><script>var firstScreenFiles = {}; var appScript = '';</script><style>.b { background-image: url(assets/login_bg.jpg); }</style></head><body><script src=\"main-AAAAAAAA.js\" type=\"module\"></script></body></html>",
  'main-AAAAAAAA.js':
    'import{a}from"./chunk-Core0001.js";var r=[{path:`home`,data:{animation:`Home`},loadComponent:()=>import(`./chunk-Home0001.js`).then(n=>n.HomeScreen)},{path:`event/:id`,loadComponent:()=>import(`./chunk-Evnt0001.js`).then(n=>n.EventScreen)}];',
  'chunk-Core0001.js': 'export const a=1;',
  'chunk-Home0001.js': 'import{a}from"./chunk-Core0001.js";import{c}from"./chunk-Card0001.js";const cal=()=>import("./chunk-Cal00001.js");',
  'chunk-Evnt0001.js': 'import{c}from"./chunk-Card0001.js";import"./chunk-Maps0001.js";',
  'chunk-Card0001.js': 'import{a}from"./chunk-Core0001.js";export const c=2;',
  'chunk-Maps0001.js': 'export const m=3;',
  'chunk-Cal00001.js': 'export const k=4;',
  'ngsw.json': JSON.stringify({ hashTable: { '/index.html': 'old' } }),
  'assets/login_bg.jpg': 'JPEG',
};

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function build(files = FILES): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-first-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe("the first screen's files, written into the built page", () => {
  it("lists each route's static imports beyond the page's own, without what it loads later", () => {
    const files = addFirstScreenFiles(build());
    expect(files).toEqual({
      home: ['chunk-Home0001.js', 'chunk-Card0001.js'],
      'event/:id': ['chunk-Evnt0001.js', 'chunk-Card0001.js', 'chunk-Maps0001.js'],
    });
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain(`var firstScreenFiles = ${JSON.stringify(files)};`);
  });

  it('hands the app\'s script to the start-up script, which then knows no other', () => {
    const dir = build();
    addFirstScreenFiles(dir);
    expect(startAppAfterFirstPaint(dir)).toBe('main-AAAAAAAA.js');
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain('var appScript = "main-AAAAAAAA.js";');
    expect(html).not.toMatch(/<script[^>]*type="module"/);
  });

  it('puts the login backdrop inline', () => {
    inlineBackdrop(build());
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain(`url(data:image/jpeg;base64,${Buffer.from('JPEG').toString('base64')})`);
    expect(html).not.toContain('url(assets/login_bg.jpg)');
  });

  it("keeps the service worker's hash of the page true after every step", () => {
    const dir = build();
    addFirstScreenFiles(dir);
    inlineBackdrop(dir);
    startAppAfterFirstPaint(dir);
    leaveOutComments(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'));
    const ngsw = JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8'));
    expect(ngsw.hashTable['/index.html']).toBe(createHash('sha1').update(html).digest('hex'));
  });

  it('refuses a page without the place to fill (a second run, or a changed page)', () => {
    const dir = build();
    addFirstScreenFiles(dir);
    inlineBackdrop(dir);
    startAppAfterFirstPaint(dir);
    expect(() => addFirstScreenFiles(dir)).toThrow(/firstScreenFiles/);
    expect(() => inlineBackdrop(dir)).toThrow(/login_bg/);
    expect(() => startAppAfterFirstPaint(dir)).toThrow(/appScript/);
  });

  it("leaves the page's comments out and its code as it was", () => {
    const page = [
      '<html><head><!-- the page -->',
      '<script>',
      '  // why the script does this',
      "  var url = 'http://example.test/a'; // a trailing remark stays",
      '  var re = /^#\\/*/;',
      '</script>',
      '<style>/* why */ .b { color: red; }</style>',
      '</head><body><!-- the frame --><p>نص</p><script src="x.js"></script></body></html>',
    ].join('\n');
    const dir = build({ 'index.html': page, 'ngsw.json': JSON.stringify({ hashTable: { '/index.html': 'old' } }) });
    expect(leaveOutComments(dir)).toBeGreaterThan(0);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).not.toMatch(/<!--|why/);
    expect(html).toContain("var url = 'http://example.test/a'; // a trailing remark stays");
    expect(html).toContain('var re = /^#\\/*/;');
    expect(html).toContain('<style> .b { color: red; }</style>');
    expect(html).toContain('<p>نص</p><script src="x.js"></script>');
  });

  it("marks the app's script, once, to be compiled as it loads, and keeps the service worker's hash of it true", () => {
    const dir = build({ ...FILES, 'ngsw.json': JSON.stringify({ hashTable: { '/index.html': 'old', '/main-AAAAAAAA.js': 'old' } }) });
    expect(compileOnLoad(dir, 'main-AAAAAAAA.js')).toBe(true);
    expect(compileOnLoad(dir, 'main-AAAAAAAA.js')).toBe(false);
    const code = fs.readFileSync(path.join(dir, 'main-AAAAAAAA.js'), 'utf8');
    expect(code).toBe(`${COMPILE_HINT}\n${FILES['main-AAAAAAAA.js']}`);
    expect(fs.readFileSync(path.join(dir, 'chunk-Core0001.js'), 'utf8')).toBe(FILES['chunk-Core0001.js']);
    const ngsw = JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8'));
    expect(ngsw.hashTable['/main-AAAAAAAA.js']).toBe(createHash('sha1').update(code).digest('hex'));
  });
});
