// A real SMTP server for the tests, on a free loopback port: it keeps every mail it receives,
// parsed, so tests can read subjects, both parts, headers, attachments and links.
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type net from 'node:net';

export interface ReceivedMail {
  to: string[];
  from: string;
  subject: string;
  text: string;
  html: string;
  headers: ParsedMail['headers'];
  /** A header as sent ("List-Unsubscribe: <...>" gives "<...>"), unfolded. */
  header(name: string): string | undefined;
  attachments: { filename?: string; contentType: string; content: string }[];
}

export interface TestSmtp {
  port: number;
  mails: ReceivedMail[];
  /** Settings that point a Kalvena server at this SMTP server. */
  env: Record<string, string>;
  /** Refuses mail to `address` (as a full mailbox would) until `accept` is called. */
  refuse(address: string): void;
  accept(address: string): void;
  /** Mails to this address so far. */
  to(address: string): ReceivedMail[];
  /** Resolves with the first mail matching `match` (already received or coming within `ms`). */
  waitFor(match: (m: ReceivedMail) => boolean, ms?: number): Promise<ReceivedMail>;
  stop(): Promise<void>;
}

export async function startTestSmtp(opts: { user?: string; password?: string } = {}): Promise<TestSmtp> {
  const mails: ReceivedMail[] = [];
  const refused = new Set<string>();
  const waiters = new Set<() => void>();
  const server = new SMTPServer({
    // Plain SMTP on loopback: no certificate to trust.
    disabledCommands: opts.user ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
    allowInsecureAuth: true,
    authOptional: !opts.user,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === opts.user && auth.password === opts.password) cb(null, { user: auth.username });
      else cb(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, cb) {
      if (refused.has(address.address.toLowerCase())) cb(Object.assign(new Error('Mailbox full'), { responseCode: 452 }));
      else cb();
    },
    onData(stream, session, cb) {
      simpleParser(stream)
        .then((p) => {
          mails.push({
            to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
            from: typeof session.envelope.mailFrom === 'object' && session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            subject: p.subject ?? '',
            text: p.text ?? '',
            html: typeof p.html === 'string' ? p.html : '',
            headers: p.headers,
            header: (name) => {
              const line = p.headerLines.find((h) => h.key === name.toLowerCase())?.line;
              return line?.slice(line.indexOf(':') + 1).replace(/\r?\n[ \t]+/g, ' ').trim();
            },
            attachments: p.attachments.map((a) => ({ filename: a.filename, contentType: a.contentType, content: a.content.toString('utf8') })),
          });
          for (const w of [...waiters]) w();
          cb();
        })
        .catch((e) => cb(e));
    },
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.server.address() as net.AddressInfo).port));
  });
  const env: Record<string, string> = {
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(port),
    SMTP_SECURE: '0',
    MAIL_FROM: 'Kalvena <no-reply@kalvena.test>',
    ...(opts.user ? { SMTP_USER: opts.user, SMTP_PASSWORD: opts.password ?? '' } : {}),
  };
  return {
    port,
    mails,
    env,
    refuse: (address) => void refused.add(address.toLowerCase()),
    accept: (address) => void refused.delete(address.toLowerCase()),
    to: (address) => mails.filter((m) => m.to.includes(address.toLowerCase())),
    waitFor(match, ms = 15_000) {
      const found = mails.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching mail within ${ms} ms (${mails.length} received)`));
        }, ms);
        const check = () => {
          const m = mails.find(match);
          if (!m) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(m);
        };
        waiters.add(check);
      });
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The first link in a mail's plain-text part that starts with `prefix`. */
export function linkIn(mail: ReceivedMail, prefix: string): string {
  const m = mail.text.split(/\s+/).find((w) => w.startsWith(prefix));
  if (!m) throw new Error(`no link starting ${prefix} in:\n${mail.text}`);
  return m;
}
