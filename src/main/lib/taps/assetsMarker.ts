// The engine's explanation, on its error output, of why its asset system stopped it from starting; and the sign
// that the asset database was written by a newer engine.
// A level tag, also one that stands alone on its line.
const LEVEL_TAG = /^\[[A-Z]+\](?:\s+|$)/;
const MARKER = /ASSETS_STARTUP_FAILED: (\w+)/;

/** The asset system's reason for stopping the engine's start, from its error output; null without the marker. */
export function parseAssetsStartupFailure(
  stderr: string | null | undefined,
): { kind: string; message: string } | null {
  if (!stderr) return null;
  const lines = stderr.split('\n').map((l) => l.trim().replace(LEVEL_TAG, '').trim());
  let at = -1;
  let kind = '';
  lines.forEach((line, i) => {
    const m = MARKER.exec(line);
    if (m) {
      at = i;
      kind = m[1];
    }
  });
  if (at < 0) return null;
  const message: string[] = [];
  for (const line of lines.slice(at + 1)) {
    if (line === '') continue;
    message.push(line);
    if (line.includes('--disable-assets')) break;
  }
  return { kind, message: message.join('\n') };
}

/** Whether the error output says the asset database was written by a newer engine. */
export function isNewerAssetDbFailure(stderr: string | null | undefined): boolean {
  return typeof stderr === 'string' && stderr.includes("Can't locate revision identified by");
}
