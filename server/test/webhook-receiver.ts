import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';

/** A webhook receiver on 127.0.0.1 that can be down (its port closed) and up again. */
export class Receiver {
  /** Every accepted body, with whether its signature held. */
  readonly received: { id: string; type: string; signed: boolean }[] = [];
  secret = '';
  port = 0;
  private server: Server | null = null;

  async up(): Promise<void> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString();
        const expected = `sha256=${createHmac('sha256', this.secret).update(body).digest('hex')}`;
        const parsed = JSON.parse(body) as { id: string; type: string };
        this.received.push({
          id: parsed.id,
          type: parsed.type,
          signed: request.headers['x-signature'] === expected,
        });
        response.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise((resolve) => server.close(resolve));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/hook`;
  }
}
