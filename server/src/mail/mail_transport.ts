// One outgoing message. `link` is the action link it carries (verification, reset), logged by the outbox.
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  link?: string;
  /** What the mail is for ("verifyEmail", "resetPassword", ...); lets tests pick the right one. */
  kind?: string;
}

export interface MailTransport {
  send(msg: MailMessage): Promise<void>;
  close?(): Promise<void>;
}
