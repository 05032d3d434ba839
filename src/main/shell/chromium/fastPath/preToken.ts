// What a data connection may send before its token is accepted: its first frame no longer than the token message
// (judged at the frame's header, before any of its payload is kept), and a few hundred bytes in all. A
// connection that sends more is closed at once with 1009, whatever it claimed to send.

/** The close frame a server sends for "message too big" (1009). */
export const TOO_BIG_CLOSE = Buffer.from([0x88, 0x02, 0x03, 0xf1]);

/** The payload length a frame header announces, or undefined while the header is incomplete. */
export function announcedLength(header: Uint8Array): number | undefined {
  if (header.length < 2) return undefined;
  const short = header[1] & 0x7f;
  if (short < 126) return short;
  if (short === 126) return header.length < 4 ? undefined : (header[2] << 8) | header[3];
  if (header.length < 10) return undefined;
  let length = 0;
  for (let i = 2; i < 10; i++) length = length * 256 + header[i];
  return length;
}

export class PreTokenGuard {
  private head = Buffer.alloc(0);
  private total = 0;
  private judged = false;

  /**
   * @param maxFrame the longest first frame's payload taken (the token message)
   * @param maxBytes every byte a connection may send before its token is accepted
   */
  constructor(
    private readonly maxFrame: number,
    private readonly maxBytes: number,
  ) {}

  /** Takes bytes of the connection; false once it sent more than it may (the connection must close). */
  take(chunk: Uint8Array): boolean {
    this.total += chunk.length;
    if (this.total > this.maxBytes) return false;
    if (this.judged) return true;
    this.head = Buffer.concat([this.head, chunk]).subarray(0, 10);
    const length = announcedLength(this.head);
    if (length === undefined) return true;
    this.judged = true;
    return length <= this.maxFrame;
  }
}
