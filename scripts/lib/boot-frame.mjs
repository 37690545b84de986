// Compiles the page's early frame (src/boot/boot.ts and the modules it shares with the app) into
// one small classic script for the page's head, with esbuild, the builder's own bundler. The build
// hands it the two things only the build knows: each route's files and the app's script.
import path from 'node:path';
import * as esbuild from 'esbuild';

export const BOOT_ENTRY = 'src/boot/boot.ts';

/** The frame's script, minified, with the build's first-screen files and app script filled in. */
export async function compileBootFrame(root, { firstScreenFiles, appScript }) {
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [path.join(root, BOOT_ENTRY)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    // Arabic texts as they are: escaped, each letter takes three times the bytes.
    charset: 'utf8',
    legalComments: 'none',
    define: {
      BOOT_FIRST_SCREEN_FILES: JSON.stringify(firstScreenFiles),
      BOOT_APP_SCRIPT: JSON.stringify(appScript),
    },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text.trim();
}
