// Home screen reads on a real server with 10,000 events: HTTP round trips per screen load
// (its three reads started side by side) and the latency of getEventsByUserCountry.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so `ApiService` receives the Node build of the SDK
// when it loads `parse`.
vi.mock('parse', async () => ({ default: (await import('parse/node')).default }));

import { ApiService } from '../src/backend/api.service';
import { startApiServer } from '../test/api/support';
import { eventBody, pointer, seedObjects, signUp, type Member, type TestServer } from '../test/harness/toolkit';

const EVENTS = 10_000;
const RUNS = 200;
const COUNTRIES = ['sa', 'eg', 'ae', 'kw', 'qa', 'om', 'bh', 'jo', 'lb', 'ma'];
const CITIES = ['الرياض', 'جدة', 'الدمام', 'مكة', 'المدينة'];

let server: TestServer;
let member: Member;
let cityMember: Member;
/**
 * Shared by all tests, so its login carries over from one to the next.
 */
const api = new ApiService();

beforeAll(async () => {
  server = await startApiServer();
  const [type] = await seedObjects(server, 'EventType', [{ name: 'عام' }]);
  const author = await signUp(server);
  member = await signUp(server, { country: 'sa' });
  cityMember = await signUp(server, { country: 'sa', city: 'الرياض' });
  // Spread over a year back and a year ahead, ten countries, five cities.
  const rows = Array.from({ length: EVENTS }, (_, i) =>
    eventBody(author.id, {
      country: COUNTRIES[i % COUNTRIES.length],
      city: CITIES[i % CITIES.length],
      type: pointer('EventType', type),
      title: `مناسبة رقم ${i}`,
    }, ((i * 7919) % (24 * 730)) - 24 * 365),
  );
  // The last argument of `eventBody` runs from -8760 to 8759: event 0 gets -8760, event 1 gets
  // -841, event 2 gets 7078. Every tenth event is in `sa`, and those indexes are also multiples of
  // five, so all 1,000 carry the first city, which is the one `cityMember` has.
  await seedObjects(server, 'Event', rows);
});

afterAll(async () => {
  await api.logOut().catch(() => undefined);
  await server?.stop();
});

function percentile(sorted: number[], p: number): number {
  // Nearest rank on an ascending list: with 200 runs, p50 reads index 99 and p95 index 189.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function timeRuns(label: string): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < 10; i++) await api.getEventsByUserCountry(); // warm-up
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const list = await api.getEventsByUserCountry();
    times.push(performance.now() - t);
    // Requires a full page of 30 in each timed run, so an empty or short answer cannot pass as a
    // fast one. The check sits outside the measured time.
    expect(list.length).toBe(30);
  }
  times.sort((a, b) => a - b);
  console.log(
    `getEventsByUserCountry [${label}] over ${EVENTS} events, ${RUNS} runs: ` +
      `p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms`,
  );
}

it('round trips of one home screen load', async () => {
  await api.loginUser(member.email, member.password);
  const realFetch = globalThis.fetch;
  const seen: string[] = [];
  // Records each request, then passes it on unchanged. The SDK's real method is read from
  // `_method` in the body.
  globalThis.fetch = ((input: any, init?: any) => {
    seen.push(`${init?.method ?? 'GET'} ${String(input).replace(server.parseUrl, '')} ${init?.body ? JSON.parse(init.body)._method ?? '' : ''}`);
    return realFetch(input, init);
  }) as typeof fetch;
  try {
    await Promise.all([api.getEventsByUserCountry(), api.getTypes(), api.getCurrentUser()]);
  } finally {
    // Restored even when a read fails, so later tests do not run through the recorder.
    globalThis.fetch = realFetch;
  }
  console.log(`home screen load: ${seen.length} HTTP requests\n  ${seen.join('\n  ')}`);
  // Three reads but two requests: the current user costs none.
  expect(seen).toHaveLength(2);
});

it('latency of getEventsByUserCountry', async () => {
  // The previous test leaves a member logged in, which would narrow the first measurement.
  await api.logOut();
  await timeRuns('no user: all countries');
  await api.loginUser(member.email, member.password);
  await timeRuns('member of sa');
  await api.loginUser(cityMember.email, cityMember.password);
  await timeRuns('member of sa in one city');
});
