// Console text of a build as a page keeps it: optionally with a terminal's carriage return (a bare CR makes the
// next text replace the current last line, also across appends; CR-LF is ordinary text), and bounded: past
// `CONSOLE_CAP` characters the text is cut back to its last `CONSOLE_KEEP` characters at a line start, so an
// engine that prints for days cannot exhaust the page's memory, while views that show the last 20,000 characters
// always have them whole. The text is held as the finished lines and the current line, so a redraw never copies
// what came before it.

export const CONSOLE_CAP = 1_000_000;
/** What a cut keeps; the slack makes cuts rare (one per 250,000 characters appended at most). */
export const CONSOLE_KEEP = 750_000;

const LF = 10;

export class ConsoleBuffer {
  /** Empty or ending with a line feed. */
  private head = '';
  /** The current last line: never holds a line feed. */
  private line = '';

  constructor(private readonly carriageReturns: boolean) {}

  get text(): string {
    return this.head + this.line;
  }

  get length(): number {
    return this.head.length + this.line.length;
  }

  append(text: string): void {
    if (this.carriageReturns) this.appendWithCarriageReturns(text);
    else this.push(text);
    if (this.length > CONSOLE_CAP) this.cut();
  }

  /**
   * The text is split at every bare CR; the first piece is appended as it is, every later non-empty one replaces
   * the current line. A piece without a line feed is only copied when no later piece replaces it.
   */
  private appendWithCarriageReturns(text: string): void {
    let from = 0;
    let nextLf = text.indexOf('\n');
    let pendingFrom = -1;
    let pendingTo = -1;
    for (let first = true; ; first = false) {
      let cr = text.indexOf('\r', from);
      while (cr !== -1 && text.charCodeAt(cr + 1) === LF) cr = text.indexOf('\r', cr + 2);
      const to = cr === -1 ? text.length : cr;
      if (to > from) {
        if (!first) {
          this.line = '';
          pendingFrom = -1;
        }
        if (nextLf !== -1 && nextLf < from) nextLf = text.indexOf('\n', from);
        if (nextLf !== -1 && nextLf < to) {
          this.push(text.slice(from, to));
        } else {
          pendingFrom = from;
          pendingTo = to;
        }
      }
      if (cr === -1) break;
      from = cr + 1;
    }
    if (pendingFrom !== -1) this.line += text.slice(pendingFrom, pendingTo);
  }

  private push(piece: string): void {
    const nl = piece.lastIndexOf('\n');
    if (nl === -1) {
      this.line += piece;
      return;
    }
    this.head += this.line + piece.slice(0, nl + 1);
    this.line = piece.slice(nl + 1);
  }

  /** Keeps the last `CONSOLE_KEEP` characters from the first line start among them (mid-line only for a longer line). */
  private cut(): void {
    const total = this.length;
    let from = total - CONSOLE_KEEP;
    if (from < this.head.length) {
      if (this.head.charCodeAt(from - 1) !== LF) {
        const nl = this.head.indexOf('\n', from);
        // The head ends with a line feed, so one is always found; its line start may be the current line's.
        from = nl + 1;
      }
      this.head = this.head.slice(from);
      return;
    }
    from -= this.head.length;
    this.head = '';
    this.line = this.line.slice(from);
  }
}
