import os from 'node:os';
import type { Page } from 'playwright-core';
import { KEPT_BACKEND_KEY } from '../../src/boot/kept-backend';
import { sessionKey } from '../../src/boot/session';
import { parseHeaders, signUp as signUpMember } from '../../test/harness/toolkit';
import { writeResults as writeJson, printTable } from './common.mjs';

export { printTable };

export function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

export function writeResults(name: string, figures: Record<string, unknown>): string {
  return writeJson(name, figures);
}

export const cores = os.cpus().length;

/** Signs a member up through REST, as the register screen does; gives the id and session. */
export async function signUp(parseUrl: string, appId: string, clientKey: string, n: number, fields: Record<string, unknown> = {}) {
  const email = `bench-member-${n}-${Date.now()}@kalvena.test`;
  const member = await signUpMember({ parseUrl, appId, clientKey }, { email, password: 'bench-pass-1', lastName: `عضو ${n}`, ...fields });
  return { id: member.id, sessionToken: member.sessionToken };
}

/**
 * A member who has agreed to the terms, as the Parse SDK stores them on the device: the
 * local-storage key and value a returning member's browser holds, plus REST headers for them.
 */
export async function storedMemberSession(server: { parseUrl: string; appId: string; clientKey: string }, fields: Record<string, unknown> = { country: 'sa' }) {
  const member = await signUp(server.parseUrl, server.appId, server.clientKey, 0, fields);
  const headers = { ...parseHeaders(server, { session: member.sessionToken }), 'Content-Type': 'application/json' };
  await fetch(`${server.parseUrl}/users/${member.id}`, { method: 'PUT', headers, body: JSON.stringify({ isAgreeTerms: true }) });
  const user: any = await (await fetch(`${server.parseUrl}/users/me`, { headers })).json();
  user.className = '_User';
  user.sessionToken = member.sessionToken;
  return { key: sessionKey(server.appId), value: JSON.stringify(user), kept: keptSettings(server), headers };
}

/** A guest's stored session (an anonymous sign-in that agreed to the terms), as the app keeps it. */
export async function storedGuestSession(server: { parseUrl: string; appId: string; clientKey: string }) {
  const base = { ...parseHeaders(server), 'Content-Type': 'application/json' };
  const made: any = await (
    await fetch(`${server.parseUrl}/users`, { method: 'POST', headers: base, body: JSON.stringify({ authData: { anonymous: { id: crypto.randomUUID() } } }) })
  ).json();
  const headers = { ...parseHeaders(server, { session: made.sessionToken }), 'Content-Type': 'application/json' };
  await fetch(`${server.parseUrl}/users/${made.objectId}`, { method: 'PUT', headers, body: JSON.stringify({ isAgreeTerms: true }) });
  const user: any = await (await fetch(`${server.parseUrl}/users/me`, { headers })).json();
  user.className = '_User';
  user.sessionToken = made.sessionToken;
  return { key: sessionKey(server.appId), value: JSON.stringify(user), kept: keptSettings(server) };
}

/** The backend settings the app keeps on the device after its first run (read by the next start's early frame). */
function keptSettings(server: { parseUrl: string; appId: string; clientKey: string }): string {
  return JSON.stringify({ backendServerUrl: server.parseUrl, backendAppId: server.appId, backendClientKey: server.clientKey });
}

/** The first upcoming demo event with a picture: the event screen the browser benchmarks open. */
export async function firstPictureEventId(server: { parseUrl: string }, headers: Record<string, string>): Promise<string> {
  const where = encodeURIComponent(JSON.stringify({ image: { $exists: true }, date: { $gt: { __type: 'Date', iso: new Date().toISOString() } } }));
  const ev: any = await (await fetch(`${server.parseUrl}/classes/Event?where=${where}&limit=1&order=date`, { headers })).json();
  return ev.results?.[0]?.objectId;
}

/**
 * Plants a stored session in the page's origin, with the backend settings a returning member's
 * device keeps beside it: a small file of the same origin is opened, so local storage is set
 * without loading (or caching) the app.
 */
export async function plantSession(page: Page, origin: string, session: { key: string; value: string; kept?: string; stored?: Record<string, string> }): Promise<void> {
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate(
    ({ key, value, kept, keptKey, stored }) => {
      localStorage.setItem(key, value);
      if (kept) localStorage.setItem(keptKey, kept);
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    },
    { key: session.key, value: session.value, kept: session.kept ?? '', keptKey: KEPT_BACKEND_KEY, stored: session.stored ?? {} },
  );
}
