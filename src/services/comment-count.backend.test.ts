// @vitest-environment node
// The comment count on cards comes from the number the server keeps on each event; this checks
// the helper against a real server while comments and replies come and go.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so modules that import 'parse' get the Node build instead
// of the browser one.
vi.mock('parse', async () => ({ default: (await import('parse/node')).default }));

import { Injector } from '@angular/core';
import { ApiService } from '../backend/api.service';
import { HelperService } from './helper.service';
import { TransService } from './trans.service';
import { Parse, startApiServer } from '../../test/api/support';
import { eventBody, eventually, seedObjects, signUp, type TestServer } from '../../test/harness/toolkit';

let server: TestServer;
/**
 * A bare injector is enough for these services, so no Angular test bed is set up. The test and the
 * hooks share the one api instance, and with it the login.
 */
const injector = Injector.create({ providers: [ApiService, TransService, HelperService] });
const api = injector.get(ApiService);
const helper = injector.get(HelperService);

beforeAll(async () => {
  server = await startApiServer();
  const member = await signUp(server);
  // A session still open at this point is ended first, so that the login below starts from a
  // signed-out state.
  if (Parse.User.current()) await api.logOut();
  expect((await api.loginUser(member.email, member.password)).isError).toBe(false);
}, 180_000);

afterAll(async () => {
  // A failed logout is swallowed so that the server is still stopped; the optional call below
  // covers a start that never finished.
  await api.logOut().catch(() => undefined);
  await server?.stop();
}, 60_000);

describe('getCommentCount on a stored event', () => {
  it('follows comments and replies as they are written and deleted', async () => {
    const [id] = await seedObjects(server, 'Event', [eventBody(null, {}, 48)]);
    // Reads the event afresh on each call, so the count reflects what the server has stored and
    // not an object loaded before the writes.
    const count = async () => helper.getCommentCount(await api.getEventById(id));

    expect(await count()).toBe(0);

    const event = await api.getEventById(id);
    const first = await api.createComment({ content: 'تعليق أول' }, event);
    const second = await api.createComment({ content: 'تعليق ثان' }, event);
    expect(first.isError || second.isError).toBe(false);
    // The reply and the deletion use the comment as the server lists it, matched by the id that
    // createComment returned. The isError test also narrows the result type so that data.id can be
    // read.
    const firstComment = (await api.getCommentsByEvent(event)).find((c) => !first.isError && c.id === first.data.id)!;
    const reply = await api.createReplyComment({ content: 'رد' }, event, firstComment);
    expect(reply.isError).toBe(false);

    // Two comments and one reply: replies count too.
    expect(await eventually(count, (n) => n === 3)).toBe(3);

    // Deleting a comment takes its reply with it.
    expect((await api.deleteComment(firstComment, event)).isError).toBe(false);
    // From 3, the first comment and its reply are gone, which leaves the second comment.
    expect(await eventually(count, (n) => n === 1)).toBe(1);
  }, 60_000);
});
