// Compiles the page's early frame (src/boot/boot.ts and the modules it shares with the app) into
// one small classic script for the page's head, with esbuild, the builder's own bundler. The build
// hands it what only the build knows: each route's files and pictures, the backend client's files
// and the app's script. The worker that frame starts is compiled here too.
import path from 'node:path';
import * as esbuild from 'esbuild';

export const BOOT_ENTRY = 'src/boot/boot.ts';
export const CLOCK_WARMER_ENTRY = 'src/boot/clock-warmer.ts';
/** Where the page finds the worker the frame starts (next to index.html). */
export const CLOCK_WARMER_FILE = 'clock-warmer.js';

/** The frame's script, minified, with the build's first-screen files and pictures, the backend client's files and app script filled in. */
export async function compileBootFrame(root, { firstScreenFiles, firstScreenPictures, backendClientFiles, appScript }) {
  return compile(root, BOOT_ENTRY, {
    BOOT_FIRST_SCREEN_FILES: JSON.stringify(firstScreenFiles),
    BOOT_FIRST_SCREEN_PICTURES: JSON.stringify(firstScreenPictures),
    BOOT_BACKEND_CLIENT_FILES: JSON.stringify(backendClientFiles ?? []),
    BOOT_APP_SCRIPT: JSON.stringify(appScript),
    BOOT_CLOCK_WARMER: JSON.stringify(CLOCK_WARMER_FILE),
  });
}

/** The worker that sets up the browser's date formatting off the main thread (see the entry). */
export async function compileClockWarmer(root) {
  return (await compile(root, CLOCK_WARMER_ENTRY, {})) + '\n';
}

async function compile(root, entry, define) {
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [path.join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    // Arabic texts as they are: escaped, each letter takes three times the bytes.
    charset: 'utf8',
    legalComments: 'none',
    define,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text.trim();
}
