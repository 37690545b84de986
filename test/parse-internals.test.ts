// The request savings stand in for code of Parse Server's own and are applied only while the
// installed Parse still has the code they were checked against. This fails after an upgrade that
// changed it: read the saving named below against the new code, adapt it if needed, then take
// the fingerprints it prints into PARSE_CODE_CHECKED.
import { describe, expect, it } from 'vitest';
import { PARSE_CODE_CHECKED, parseCodeFound } from '../server/start/parse-internals';

describe('the request savings against the installed Parse Server', () => {
  it.each(Object.keys(PARSE_CODE_CHECKED) as (keyof typeof PARSE_CODE_CHECKED)[])('%s still matches the code it was checked against', (saving) => {
    expect(parseCodeFound()[saving]).toEqual(PARSE_CODE_CHECKED[saving]);
  });
});
