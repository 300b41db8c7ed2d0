// Outgoing mail: over SMTP when configured, otherwise as .eml files in the data folder's outbox.
import nodemailer from 'nodemailer';
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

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
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // written beside the folder and moved in whole, so a reader of the folder never sees half a mail
      const partial = join(opts.dataDir, `.${name}.partial`);
      await writeFile(partial, info.message as Buffer, { mode: 0o600, flag: 'wx' });
      await chmod(partial, 0o600);
      await rename(partial, join(dir, name));
    },
    close: () => transport.close(),
  };
}
