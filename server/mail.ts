// Outgoing mail. No mail server is assumed: each message goes into the store's outbox, for the
// operator to hand on: with SQLite a file in the outbox folder under the data folder, with
// PostgreSQL a row of the outbox table.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export type Deliver = (mail: Mail) => Promise<void>;

/** The message as the outbox keeps it: a plain RFC 5322 text, ready to hand to a mail server. */
export function messageText(mail: Mail, now: number): string {
  // Accounts made under older rules may hold any text: never write one that breaks the header.
  if (!SAFE_ADDRESS.test(mail.to)) throw new Error('address not fit for a mail header');
  const head = [
    `To: ${oneLine(mail.to)}`,
    `Subject: ${oneLine(mail.subject)}`,
    `Date: ${new Date(now).toUTCString()}`,
  ];
  return `${head.join('\r\n')}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${mail.text}\r\n`;
}

export function outboxDelivery(dataDir: string, clock: () => number): Deliver {
  const dir = join(dataDir, 'outbox');
  return async (mail) => {
    const now = clock();
    const body = messageText(mail, now);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const name = `${new Date(now).toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    // The message holds a live reset link: readable by the service's user only.
    writeFileSync(join(dir, name), body, { mode: 0o600 });
  };
}

const SAFE_ADDRESS = /^[^\p{C}\p{Z}<>"()[\]\\,;:]+@[^\p{C}\p{Z}<>"()[\]\\,;:@]+$/u;

// A header value never spans lines, so no address can add headers of its own.
function oneLine(s: string): string {
  return s.replace(/[\r\n]+/g, ' ');
}
