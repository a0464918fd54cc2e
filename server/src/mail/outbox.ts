export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  /** Files sent with the mail, their content in base64. */
  attachments?: { filename: string; contentType: string; base64: string }[];
  /** ISO 8601 instant. */
  sentAt: string;
}

/**
 * The mails of development mode, kept in memory so that a developer or an end-to-end test can read
 * the code that was "sent". Bounded: the newest mails per address, and a limited number of
 * addresses.
 */
export class DevOutbox {
  private readonly byAddress = new Map<string, OutboxMail[]>();

  constructor(
    private readonly perAddress = 20,
    private readonly addresses = 1000,
  ) {}

  add(mail: OutboxMail): void {
    const key = mail.to.toLowerCase();
    const list = this.byAddress.get(key) ?? [];
    list.push(mail);
    if (list.length > this.perAddress) list.splice(0, list.length - this.perAddress);
    // Re-inserting moves the address to the end, so the oldest-used address goes first.
    this.byAddress.delete(key);
    this.byAddress.set(key, list);
    if (this.byAddress.size > this.addresses) {
      const oldest = this.byAddress.keys().next().value;
      if (oldest !== undefined) this.byAddress.delete(oldest);
    }
  }

  /** The recent mails to the address, oldest first. */
  list(address: string): OutboxMail[] {
    return [...(this.byAddress.get(address.trim().toLowerCase()) ?? [])];
  }
}
