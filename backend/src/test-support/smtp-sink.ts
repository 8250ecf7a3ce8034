// A mail server on loopback that accepts every message and keeps it, read back into its sender,
// headers and text and HTML parts, for tests of the mail the backend sends over SMTP.

import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /** The sender of the SMTP envelope (MAIL FROM). */
  readonly envelopeFrom: string;
  readonly recipients: readonly string[];
  /** Headers by lower-case name, unfolded and with encoded words decoded. */
  readonly headers: ReadonlyMap<string, string>;
  /** Content types of the leaf parts, e.g. "text/plain; charset=utf-8". */
  readonly contentTypes: readonly string[];
  readonly text: string;
  readonly html: string;
}

export interface SmtpSink {
  /** smtp:// address for the backend's SMTP setting. */
  readonly url: string;
  /** Messages received so far, oldest first. */
  readonly mails: readonly ReceivedMail[];
  close(): Promise<void>;
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const envelope = session.envelope;
        mails.push({
          ...readMessage(Buffer.concat(chunks).toString('latin1')),
          envelopeFrom: envelope.mailFrom ? envelope.mailFrom.address : '',
          recipients: envelope.rcptTo.map((r) => r.address),
        });
        // answered only once the message is kept, so a send that returned has been received
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type Message = Omit<ReceivedMail, 'envelopeFrom' | 'recipients'>;

/** Reads a message whose bytes are held one character per byte (latin1). */
function readMessage(raw: string): Message {
  const { headers, body } = split(raw.replace(/\r\n/g, '\n'));
  const leaves = parts(headers, body);
  const of = (type: string) =>
    leaves
      .filter((p) => p.type.startsWith(type))
      .map((p) => p.content)
      .join('');
  return { headers, contentTypes: leaves.map((p) => p.type), text: of('text/plain'), html: of('text/html') };
}

function split(entity: string): { headers: Map<string, string>; body: string } {
  const end = entity.indexOf('\n\n');
  const head = end < 0 ? entity : entity.slice(0, end);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    const value = Buffer.from(line.slice(colon + 1).trim(), 'latin1').toString('utf8');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), decodeWords(value));
  }
  return { headers, body: end < 0 ? '' : entity.slice(end + 2) };
}

function parts(headers: Map<string, string>, body: string): { type: string; content: string }[] {
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /^multipart\/.*boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!boundary) return [{ type, content: decodeBody(body, headers.get('content-transfer-encoding')) }];
  const sections = body.split(`--${boundary}`).slice(1);
  const inner = sections.slice(
    0,
    sections.findIndex((s) => s.startsWith('--')),
  );
  return inner.flatMap((section) => {
    const entity = split(section.replace(/^\n/, '').replace(/\n$/, ''));
    return parts(entity.headers, entity.body);
  });
}

function decodeBody(body: string, encoding = '7bit'): string {
  switch (encoding.toLowerCase()) {
    case 'quoted-printable':
      return quotedPrintable(body.replace(/=\n/g, ''));
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    default:
      return Buffer.from(body, 'latin1').toString('utf8');
  }
}

function quotedPrintable(text: string): string {
  return Buffer.from(
    text.replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');
}

/** Encoded words of headers (=?utf-8?Q?...?= and =?utf-8?B?...?=). */
function decodeWords(value: string): string {
  return value
    .replace(/(\?=)\s+(=\?)/g, '$1$2')
    .replace(/=\?[^?]+\?([QB])\?([^?]*)\?=/gi, (_, kind: string, data: string) =>
      kind.toUpperCase() === 'B' ? Buffer.from(data, 'base64').toString('utf8') : quotedPrintable(data.replace(/_/g, ' ')),
    );
}
