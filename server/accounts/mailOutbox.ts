import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

/** One e-mail the server sends. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends e-mail; the server's only way to reach a user outside the app. */
export interface MailSender {
  send(message: MailMessage): Promise<void>;
}

/** The folder under the data folder that holds the written messages. */
export const OUTBOX_FOLDER = "outbox";

/**
 * A sender for a machine without a mail server: each message becomes a file in the outbox
 * folder (readable by the server's user only, since it carries one-time links), and the log
 * names the file, never the link.
 */
export class OutboxMailSender implements MailSender {
  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** The folder the messages go to. */
  get folder(): string {
    return path.join(this.dataDir, OUTBOX_FOLDER);
  }

  async send(message: MailMessage): Promise<void> {
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
    const file = path.join(this.folder, name);
    const headers = [
      `To: ${oneLine(message.to)}`,
      `Subject: ${oneLine(message.subject)}`,
      `Date: ${new Date().toUTCString()}`,
    ];
    await fs.writeFile(file, `${headers.join("\n")}\n\n${message.text}\n`, { mode: 0o600, flag: "wx" });
    this.log(`Mail to ${oneLine(message.to)} ("${oneLine(message.subject)}") written to ${file}`);
  }
}

// A header value from user input must not start a header of its own.
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, " ");
}
