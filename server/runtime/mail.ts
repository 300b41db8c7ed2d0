// Outgoing mail: over SMTP when configured, otherwise as .eml files in the data folder's outbox.
import nodemailer from 'nodemailer';
import { chmod, mkdir, open, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'mail');
}

/** Part of an outbox file's name that tells its recipient without naming it. */
function recipientTag(to: string): string {
  return createHash('sha256').update(to.toLowerCase()).digest('hex').slice(0, 16);
}

/** Whether an outbox file without a recipient tag (written before there were tags) is addressed to `to`. */
async function untaggedFileIsFor(file: string, to: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(4096), 0, 4096, 0);
    const head = buffer
      .subarray(0, bytesRead)
      .toString('utf8')
      .split(/\r?\n\r?\n/)[0];
    return head.split(/\r?\n/).some((line) => line.toLowerCase() === `to: ${to.toLowerCase()}`);
  } finally {
    await handle.close();
  }
}

const TAGGED = /^[^.]+-[0-9a-f]{16}-[0-9a-f]{8}\.eml$/;

/** Removes every outbox file addressed to `to` (a deleted account's mail). */
export async function removeMailTo(dataDir: string, to: string): Promise<void> {
  const dir = outboxDir(dataDir);
  const names = await readdir(dir).catch(() => [] as string[]);
  const tag = `-${recipientTag(to)}-`;
  for (const name of names) {
    if (!name.endsWith('.eml')) continue;
    const file = join(dir, name);
    const mine = TAGGED.test(name) ? name.includes(tag) : await untaggedFileIsFor(file, to).catch(() => false);
    if (mine) await unlink(file).catch(() => undefined);
  }
}

export function createMailer(opts: { smtpUrl?: string; dataDir: string; from: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(m) {
        await transport.sendMail({ from: opts.from, ...m });
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const dir = outboxDir(opts.dataDir);
  return {
    async send(m) {
      const info = await transport.sendMail({ from: opts.from, ...m });
      // mail holds reset links: the folder and its files are the owner's alone, whatever the umask
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${recipientTag(m.to)}-${randomBytes(4).toString('hex')}.eml`;
      // written beside the folder and moved in whole, so a reader of the folder never sees half a mail
      const partial = join(opts.dataDir, `.${name}.partial`);
      await writeFile(partial, info.message as Buffer, { mode: 0o600, flag: 'wx' });
      await chmod(partial, 0o600);
      await rename(partial, join(dir, name));
    },
    close: () => transport.close(),
  };
}
