// Small pure parsers and formatters shared across the main process: server addresses, launch-argument lines,
// the engine port, durations and download status lines.

export { parseArgs, parseArgSpans, type ArgSpan } from '#shared/argLine.js';

export const DEFAULT_ENGINE_PORT = 8188;

/** Joins the parts of a status line. */
export const STATUS_SEPARATOR = '  ·  ';

export interface ParsedUrl {
  href: string;
  hostname: string;
  port: number;
}

/** The figures of one file download that the status line shows. */
export interface DownloadDetailFigures {
  receivedMB: string;
  totalMB: string;
  speedMBs: number;
  elapsedSecs: number;
  /** Negative when the remaining time is not known. */
  etaSecs: number;
}

export function parseUrl(text?: string | null): ParsedUrl | null {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return null;
  const withScheme = trimmed.includes('://') ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  return { href: url.href.replace(/\/+$/, ''), hostname: url.hostname, port };
}

/**
 * The port the engine will listen on: the last `--port N` or `--port=N` wins. A value that is not plain decimal
 * digits naming a port from 1 to 65535 ("1e3", "0x10", " 80", "70000") gives the default.
 */
export function extractPort(args: readonly string[], defaultPort = DEFAULT_ENGINE_PORT): number {
  const read = (text: string): number => {
    if (!/^\d{1,5}$/.test(text)) return defaultPort;
    const n = Number(text);
    return n >= 1 && n <= 65535 ? n : defaultPort;
  };
  let port = defaultPort;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--port') {
      const next = args[i + 1];
      if (next !== undefined && next !== '') {
        port = read(next);
        i++;
      }
      continue;
    }
    const m = /^--port=(\d+)$/.exec(arg);
    if (m) port = read(m[1]);
  }
  return port;
}

/** "42s", "2m 5s", or "—" for a negative or non-finite value. */
export function formatTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '—';
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}m ${whole % 60}s`;
}

export function formatDownloadDetail(p: DownloadDetailFigures): string {
  return [
    `${p.receivedMB} / ${p.totalMB} MB`,
    `${p.speedMBs.toFixed(1)} MB/s`,
    `${formatTime(p.elapsedSecs)} elapsed`,
    `${p.etaSecs < 0 ? '—' : formatTime(p.etaSecs)} remaining`,
  ].join(STATUS_SEPARATOR);
}
