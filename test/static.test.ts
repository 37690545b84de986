import { describe, expect, it } from 'vitest';
import { cacheControl } from '../server/static';

describe('how long the browser may keep a file of the built app', () => {
  it.each([
    ['main-NOQDE6JY.js', 'esbuild hash'],
    ['chunk-DM4urWL3.js', 'mixed-case hash of the chunk optimizer'],
    ['chunk-a_b-CdE1.js', 'hash with _ and -'],
    ['styles-XYDG7MZL.css', 'style sheet'],
    ['media/cairo-arabic-700-normal-AUPFHDUF.woff2', 'font'],
  ])('%s (%s) for a year', (file) => {
    expect(cacheControl(file)).toBe('public, max-age=31536000, immutable');
  });

  it.each([['index.html'], ['ngsw-worker.js'], ['device-script.js'], ['manifest.webmanifest'], ['assets/login_bg.jpg'], ['assets/iconsv2/googlemaps_dark.svg'], ['config.js']])(
    '%s is asked again every time',
    (file) => {
      expect(cacheControl(file)).toBe('no-cache');
    },
  );
});
