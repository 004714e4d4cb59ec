import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { type AddressObject, simpleParser } from 'mailparser';

// The sandbox's mailbox: each message its mail server received, as it came, one file each in a
// folder of its own. Only the newest are kept, so that a loop sending mail cannot fill the disk.

export const KEPT_MESSAGES = 200;

/** A message's file name, which is its id: the time it came and a random part. */
const MESSAGE_ID = /^[0-9]{13}-[0-9a-f]{8}$/;

export interface StoredMail {
  id: string;
  receivedAt: Date;
  from: string;
  to: string;
  subject: string;
  text: string | null;
  html: string | null;
}

export function createMailStore(dir: string, kept = KEPT_MESSAGES) {
  const fileOf = (id: string) => path.join(dir, `${id}.eml`);
  const ids = (): string[] => {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return names
      .filter((name) => name.endsWith('.eml') && MESSAGE_ID.test(name.slice(0, -4)))
      .map((name) => name.slice(0, -4))
      .sort()
      .reverse();
  };
  const addresses = (value: AddressObject | AddressObject[] | undefined) =>
    [value ?? []]
      .flat()
      .map((part) => part.text)
      .join(', ');

  return {
    dir,

    /** Keeps a received message; the oldest beyond the newest `kept` go. */
    save(raw: Buffer, at = new Date()): string {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const id = `${String(at.getTime()).padStart(13, '0')}-${randomBytes(4).toString('hex')}`;
      fs.writeFileSync(fileOf(id), raw, { mode: 0o600 });
      for (const old of ids().slice(kept)) fs.rmSync(fileOf(old), { force: true });
      return id;
    },

    /** The newest first. */
    list(limit = 50): Promise<StoredMail[]> {
      return Promise.all(
        ids()
          .slice(0, limit)
          .map((id) => this.read(id)),
      ).then((all) => all.filter((mail): mail is StoredMail => mail !== undefined));
    },

    /** The message of that id, read back as its receiver's mail program would. */
    async read(id: string): Promise<StoredMail | undefined> {
      if (!MESSAGE_ID.test(id)) return undefined;
      let raw: Buffer;
      try {
        raw = fs.readFileSync(fileOf(id));
      } catch {
        return undefined;
      }
      const mail = await simpleParser(raw);
      return {
        id,
        receivedAt: new Date(Number(id.slice(0, 13))),
        from: addresses(mail.from),
        to: addresses(mail.to),
        subject: mail.subject ?? '',
        text: mail.text ?? null,
        html: typeof mail.html === 'string' ? mail.html : null,
      };
    },
  };
}

export type MailStore = ReturnType<typeof createMailStore>;
