// Backend round trips of one home screen load in the real app (built bundle, chromium):
// every request to /parse between opening "home" and the screen settling.
//   KALVENA_APP_DIR=<build>/browser npx vitest run --config bench/vitest.config.ts bench/home-browser.bench.test.ts
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createMember, phonePage, signInPage, startApp } from '../e2e/harness';
import { eventBody, pointer, seedObjects } from '../test/harness/toolkit';

let app: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
});

it('home screen load', async () => {
  const member = await createMember(app.server, { country: 'jo' });
  const [type] = await seedObjects(app.server, 'EventType', [{ name: 'عام' }]);
  await seedObjects(app.server, 'Event', Array.from({ length: 40 }, (_, i) => eventBody(member.id, { country: 'jo', type: pointer('EventType', type) }, 2 + i)));
  const page = await phonePage(app.browser);
  const requests: string[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('/parse/')) return;
    let what = '';
    try {
      what = JSON.parse(r.postData() ?? '{}')._method ?? '';
    } catch {
      /* not JSON */
    }
    requests.push(`${r.method()} ${new URL(r.url()).pathname.replace('/parse', '')} ${what}`.trim());
  });
  await signInPage(page, app.server, member, 'home');
  await page.waitForLoadState('networkidle');
  console.log(`requests to /parse while opening home:\n  ${requests.join('\n  ')}`);
  // The screen's events and categories: one request each (the current user costs none).
  expect(requests.filter((r) => r.startsWith('POST /classes/Event ')).length).toBe(1);
  expect(requests.filter((r) => r.startsWith('POST /classes/EventType ')).length).toBe(1);
});
