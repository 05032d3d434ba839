// A private message bus for tests (the system's dbus-daemon on a socket in a temporary folder), and a small client
// of it that takes a well-known name and sends signals from it, as a service on the system bus would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { required } from './requiredTools.js';

export const hasBusTools = (): boolean => required('the private message bus', ['dbus-daemon', 'gdbus']);

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>custom</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // `--nofork` keeps the daemon as this very child, so the exit events and the kill below reach
  // it. `--print-address=1` writes the address to descriptor 1, the one stream that is piped.
  const child: ChildProcess = spawn(
    'dbus-daemon',
    ['--nofork', `--config-file=${config}`, '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  // Settles on whichever comes first: a failed spawn, an early end or the first line printed. The
  // exit that `stop` causes later rejects a promise already resolved, which changes nothing.
  const address = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(line.trim()));
  });
  return {
    address,
    stop: async () => {
      if (child.exitCode === null) {
        // Listening before the kill means the exit can't be missed. The folder goes only
        // afterwards, since the daemon's socket lives in it.
        const ended = new Promise((r) => child.once('exit', r));
        child.kill();
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ------------------------------------------------------------ the client: little-endian messages, as the wire has them

type Value = { type: 's' | 'o' | 'g' | 'u' | 'b'; value: string | number | boolean };

/**
 * Collects bytes with padding counted from the writer's own start. Header and body can therefore
 * be built in separate writers: the header is padded to a multiple of 8, so the body's alignment
 * still holds once the two are joined.
 */
class Writer {
  private bytes: number[] = [];
  get length(): number {
    return this.bytes.length;
  }
  align(n: number): void {
    while (this.bytes.length % n) this.bytes.push(0);
  }
  byte(b: number): void {
    this.bytes.push(b & 0xff);
  }
  u32(v: number): void {
    this.align(4);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    this.bytes.push(...b);
  }
  /**
   * Overwrites four bytes already written, so `at` must lie at least four before the end; the
   * length stays the same.
   */
  setU32(at: number, v: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    this.bytes.splice(at, 4, ...b);
  }
  /**
   * A signature has a one-byte length and no alignment, the other texts an aligned four-byte
   * length. Both end in a zero byte that the length leaves out: the string "Hi" at offset 0
   * becomes 2, 0, 0, 0, "H", "i", 0. A boolean takes four bytes.
   */
  value({ type, value }: Value): void {
    if (type === 'u') this.u32(value as number);
    else if (type === 'b') this.u32(value ? 1 : 0);
    else if (type === 'g') {
      const b = Buffer.from(value as string);
      this.byte(b.length);
      this.bytes.push(...b, 0);
    } else {
      const b = Buffer.from(value as string);
      this.u32(b.length);
      this.bytes.push(...b, 0);
    }
  }
  buffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const SIGNAL = 4;

function message(
  kind: number,
  serial: number,
  fields: { path: string; iface: string; member: string; dest?: string },
  body: Value[],
): Buffer {
  // The body comes first because the header carries its length.
  const b = new Writer();
  for (const v of body) b.value(v);
  const bodyBytes = b.buffer();
  const h = new Writer();
  h.byte('l'.charCodeAt(0));
  h.byte(kind);
  h.byte(0);
  h.byte(1);
  h.u32(bodyBytes.length);
  h.u32(serial);
  // Holds the place, at offset 12, of the field array's length, which is known only once the
  // fields are written.
  h.u32(0);
  const start = h.length;
  // A field is a code followed by a variant, that is, the value's signature and then the value,
  // and it starts on a multiple of 8.
  const field = (code: number, v: Value) => {
    h.align(8);
    h.byte(code);
    h.value({ type: 'g', value: v.type });
    h.value(v);
  };
  field(1, { type: 'o', value: fields.path });
  field(2, { type: 's', value: fields.iface });
  field(3, { type: 's', value: fields.member });
  if (fields.dest) field(6, { type: 's', value: fields.dest });
  if (body.length) field(8, { type: 'g', value: body.map((v) => v.type).join('') });
  // Measured before the last padding, because the array's length must not count the bytes that
  // align the body.
  h.setU32(12, h.length - start);
  h.align(8);
  return Buffer.concat([h.buffer(), bodyBytes]);
}

/** The reply serial of each method return in the bytes read so far; answers the bytes left over. */
function replies(data: Buffer, found: (serial: number) => void): Buffer {
  let at = 0;
  for (;;) {
    // Both lengths lie in the first 16 bytes, so a shorter rest waits for more data.
    if (data.length - at < 16) return data.subarray(at);
    const fieldsLength = data.readUInt32LE(at + 12);
    const headerEnd = at + 16 + fieldsLength;
    // The padding after the fields belongs to the message: with 45 bytes of fields and a body of
    // 8, the header ends at 61, is padded to 64, and the total is 72.
    const total = Math.ceil((headerEnd - at) / 8) * 8 + data.readUInt32LE(at + 4);
    if (data.length - at < total) return data.subarray(at);
    if (data[at + 1] === METHOD_RETURN) {
      let p = at + 16;
      while (p < headerEnd) {
        // Alignment counts from the message's start, not the buffer's, as several messages may
        // share one buffer.
        p = at + Math.ceil((p - at) / 8) * 8;
        const code = data[p];
        const sigLength = data[p + 1];
        const sig = data.toString('latin1', p + 2, p + 2 + sigLength);
        p += 3 + sigLength;
        if (sig === 'u') {
          p = at + Math.ceil((p - at) / 4) * 4;
          // Field 5 is the reply serial, the number of the call being answered.
          if (code === 5) found(data.readUInt32LE(p));
          p += 4;
        } else if (sig === 's' || sig === 'o') {
          p = at + Math.ceil((p - at) / 4) * 4;
          p += 4 + data.readUInt32LE(p) + 1;
        } else if (sig === 'g') p += 1 + data[p] + 1;
        else break;
      }
    }
    at += total;
  }
}

export interface BusService {
  /** Sends a signal of one boolean argument from the service's name. */
  emit(path: string, iface: string, member: string, arg: boolean): Promise<void>;
  close(): void;
}

/** Connects to the bus and owns `name` until closed. */
export async function ownName(address: string, name: string): Promise<BusService> {
  const path = /unix:path=([^,]+)/.exec(address)?.[1];
  if (!path) throw new Error(`Not a socket address: ${address}`);
  const socket: Socket = connect(path);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  // EXTERNAL takes the user id as hex of its decimal digits: 1000 is sent as 31303030.
  const uid = Buffer.from(String(process.getuid!())).toString('hex');
  // The protocol wants one zero byte before the first authentication line.
  socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
  await new Promise<void>((resolve, reject) =>
    socket.once('data', (d) => (d.toString().startsWith('OK') ? resolve() : reject(new Error(d.toString())))),
  );
  socket.write('BEGIN\r\n');
  let pending: Buffer = Buffer.alloc(0);
  const waiting = new Map<number, () => void>();
  socket.on('data', (d) => {
    pending = replies(Buffer.concat([pending, d]), (serial) => waiting.get(serial)?.());
  });
  // Shared by calls and signals and raised before use, so the first message has 1; the protocol
  // forbids 0.
  let serial = 0;
  const call = (member: string, body: Value[]) => {
    const s = ++serial;
    const answered = new Promise<void>((resolve) => waiting.set(s, resolve));
    socket.write(
      message(
        METHOD_CALL,
        s,
        {
          path: '/org/freedesktop/DBus',
          iface: 'org.freedesktop.DBus',
          member,
          dest: 'org.freedesktop.DBus',
        },
        body,
      ),
    );
    return answered;
  };
  // The bus accepts no other message before `Hello`.
  await call('Hello', []);
  await call('RequestName', [
    { type: 's', value: name },
    { type: 'u', value: 0 },
  ]);
  return {
    emit: async (objectPath, iface, member, arg) => {
      socket.write(
        message(SIGNAL, ++serial, { path: objectPath, iface, member }, [{ type: 'b', value: arg }]),
      );
      // A round trip after it: the bus has routed the signal once the answer is back.
      await call('GetId', []);
    },
    close: () => socket.destroy(),
  };
}
