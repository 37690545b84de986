// The ports the test servers and the embedded PostgreSQL are given: bound by another program a
// moment later, so they must not be ones the system hands out meanwhile to outgoing connections.
import fs from 'node:fs';
import net from 'node:net';
import { expect, it } from 'vitest';
import { freePort } from '../server/db/database';

const ephemeralLow = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);

it('hands out distinct ports below the system ephemeral range, each one free to bind', async () => {
  const ports: number[] = [];
  for (let i = 0; i < 20; i++) ports.push(await freePort());
  expect(new Set(ports).size).toBe(ports.length);
  for (const p of ports) {
    expect(p).toBeGreaterThanOrEqual(1024);
    expect(p).toBeLessThan(ephemeralLow);
  }
  for (const p of ports) {
    const srv = net.createServer();
    await new Promise<void>((resolve, reject) => srv.once('error', reject).listen(p, '127.0.0.1', () => resolve()));
    await new Promise((r) => srv.close(r));
  }
});
