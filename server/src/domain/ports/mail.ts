export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  replyTo?: string;
}

export interface Mailer {
  /**
   * Resolves once the message is handed over (written to the outbox or accepted by the
   * SMTP peer); rejects when that did not happen within `sendTimeoutMs`.
   */
  send(message: MailMessage): Promise<void>;
  /** The longest one send may take before it is given up; work that holds a lease while mailing outlasts it. */
  readonly sendTimeoutMs: number;
  close(): void;
}
