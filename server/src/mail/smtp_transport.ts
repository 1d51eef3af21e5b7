/*
 * Hands each message to nodemailer over one transporter, made in the constructor and reused until
 * `close` shuts it.
 */
import nodemailer from "nodemailer";
import type { MailMessage, MailTransport } from "./mail_transport";

/** Sends through an SMTP server given as smtp(s)://user:pass@host:port. */
export class SmtpTransport implements MailTransport {
  private readonly transporter: nodemailer.Transporter;
  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transporter = nodemailer.createTransport(smtpUrl);
  }

  async send(msg: MailMessage): Promise<void> {
    // Fields are picked one by one, so `link` and `kind` stay behind; the recipient sees a link
    // only through `text` or `html`.
    await this.transporter.sendMail({ from: this.from, to: msg.to, subject: msg.subject, text: msg.text, html: msg.html });
  }

  async close(): Promise<void> {
    this.transporter.close();
  }
}
