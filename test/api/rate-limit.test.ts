// Rate limits on the routes a script would hammer, with the limit lowered for the test.
// Every request here comes from the loopback address, which must be counted like any other.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so `ApiService` below already receives the Node build
// of the SDK when it imports 'parse'.
vi.mock('parse', async () => ({ default: (await import('parse/node')).default }));

import { ApiService } from '../../src/backend/api.service';
import { startApiServer } from './support';
import { eventBody, pointer, rest, seedObjects, signUp, type Member, type TestServer } from '../harness/toolkit';

/**
 * The server and the loops both take the number from here. With 3, a route whose budget is
 * untouched is sent 4 requests, and the fourth must be the refused one.
 */
const LIMIT = 3;
let server: TestServer;
let member: Member;
let eventId: string;
let ownEventId: string;

beforeAll(async () => {
  server = await startApiServer({ RATE_LIMIT: String(LIMIT) });
  member = await signUp(server); // the first of the sign-up budget
  // The ids come back in the order of the rows: the first event has no organiser and receives the
  // comments, the second belongs to the member, who edits it.
  [eventId, ownEventId] = await seedObjects(server, 'Event', [eventBody(null, {}, 24), eventBody(member.id, {}, 30)]);
});

afterAll(async () => {
  await server?.stop();
});

describe('each limited route refuses the request after the limit', () => {
  // `used` is what the setup has already spent of a route's budget: sign-up has 1 behind it, so
  // only 3 more requests are sent. `send` gets the attempt's index so that requests can differ.
  const routes: { label: string; used: number; send: (i: number) => Promise<{ status: number; body: any }> }[] = [
    { label: 'sign-in', used: 0, send: () => rest(server, 'POST', '/login', { username: 'nobody@example.com', password: 'x' }) },
    { label: 'sign-up', used: 1, send: (i) => rest(server, 'POST', '/users', { username: `rl${i}${Date.now()}@x.com`, password: 'pw-1-long-enough' }) },
    { label: 'contact messages', used: 0, send: () => rest(server, 'POST', '/classes/ContactUs', { content: 'c', subject: 's', fullName: 'f', email: 'e@x.com' }) },
    { label: 'event reports', used: 0, send: () => rest(server, 'POST', '/classes/feedback', { content: 'c', event: 'x' }) },
    {
      label: 'comments',
      used: 0,
      send: () => rest(server, 'POST', '/classes/Comment', { content: 'c', event: pointer('Event', eventId) }, { session: member.sessionToken }),
    },
    {
      label: 'password checks outside sign-in',
      used: 0,
      // Attempts 0 and 2 go as GET, 1 and 3 as POST. The fourth is refused only if both methods
      // draw on one budget; counted apart, each would have seen just two.
      send: (i) =>
        i % 2
          ? rest(server, 'POST', '/verifyPassword', { username: member.email, password: `guess${i}` })
          : rest(server, 'GET', `/verifyPassword?${new URLSearchParams({ username: member.email, password: `guess${i}` })}`),
    },
    { label: 'challenges', used: 0, send: (i) => rest(server, 'POST', '/challenge', { username: member.email, password: `guess${i}` }) },
    { label: 'address changes', used: 0, send: (i) => rest(server, 'POST', '/functions/changeEmail', { email: `probe${i}@x.com`, password: member.password }, { session: member.sessionToken }) },
    { label: 'edits of an event, per member', used: 0, send: (i) => rest(server, 'PUT', `/classes/Event/${ownEventId}`, { title: `عنوان ${i}` }, { session: member.sessionToken }) },
    {
      label: 'changes to the own record',
      used: 0,
      // The same value is written each time, so a write counts against the limit even when it
      // changes nothing.
      send: () => rest(server, 'PUT', `/users/${member.id}`, { firstName: 'سارة' }, { session: member.sessionToken }),
    },
  ];

  it.each(routes)('$label', async ({ send, used }) => {
    const answers = [];
    // Sent one after another, so that the last answer is surely the one past the limit.
    for (let i = 0; i < LIMIT + 1 - used; i++) answers.push(await send(i));
    // The earlier answers may fail for reasons of their own, such as a wrong password; they only
    // must not be 429.
    expect(answers.slice(0, -1).every((a) => a.status !== 429)).toBe(true);
    const last = answers[answers.length - 1];
    expect(last.status).toBe(429);
    expect(last.body.error).toBe('Too many requests');
  });

  it('reads are not limited', async () => {
    for (let i = 0; i < LIMIT + 2; i++) {
      expect((await rest(server, 'GET', '/classes/Comment')).status).toBe(200);
    }
  });

  it('reads sent as the SDK sends them (a POST naming GET) leave the budget of new events whole', async () => {
    const read = () => rest(server, 'POST', '/classes/Event', { _method: 'GET', where: {}, limit: 1 }, { session: member.sessionToken });
    // Five reads are more than the budget of 3, so if they were counted as creations, the first
    // `create` below would already get 429.
    for (let i = 0; i < LIMIT + 2; i++) expect((await read()).status).toBe(200);
    const create = () => rest(server, 'POST', '/classes/Event', { title: 'حدث' }, { session: member.sessionToken });
    const answers = [];
    for (let i = 0; i < LIMIT + 1; i++) answers.push((await create()).status);
    expect(answers.slice(0, -1).every((s) => s !== 429)).toBe(true);
    expect(answers[answers.length - 1]).toBe(429);
    // Refused now, a read still goes through.
    expect((await read()).status).toBe(200);
  });

  it('the app’s sign-in shows the limit as a message to translate', async () => {
    const api = new ApiService();
    // The password is right, so only the limit can refuse it. This relies on the sign-in case
    // above having spent that budget, so the test has to run after it.
    expect(await api.loginUser(member.email, member.password)).toEqual({ isError: true, data: 'Too many requests' });
  });
});
