// Outgoing mail. No mail server is assumed: the default delivery writes each message as a
// file into the outbox folder under the data folder, for the operator to hand on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export type Deliver = (mail: Mail) => Promise<void>;

export function outboxDelivery(dataDir: string, clock: () => number): Deliver {
  const dir = join(dataDir, 'outbox');
  return async (mail) => {
    // Accounts made under older rules may hold any text: never write one that breaks the header.
    if (!SAFE_ADDRESS.test(mail.to)) throw new Error('address not fit for a mail header');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const date = new Date(clock());
    const name = `${date.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const head = [
      `To: ${oneLine(mail.to)}`,
      `Subject: ${oneLine(mail.subject)}`,
      `Date: ${date.toUTCString()}`,
    ];
    const body = `${head.join('\r\n')}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${mail.text}\r\n`;
    // The message holds a live reset link: readable by the service's user only.
    writeFileSync(join(dir, name), body, { mode: 0o600 });
  };
}

const SAFE_ADDRESS = /^[^\p{C}\p{Z}<>"()[\]\\,;:]+@[^\p{C}\p{Z}<>"()[\]\\,;:@]+$/u;

// A header value never spans lines, so no address can add headers of its own.
function oneLine(s: string): string {
  return s.replace(/[\r\n]+/g, ' ');
}
