// The text form of an environment-variable map in the settings editor: one NAME=value per line.

/** One `NAME=value` line per entry of a map; empty for anything else. */
export function envVarsToText(value: unknown): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  return Object.entries(value as Record<string, unknown>)
    .map(([name, v]) => `${name}=${v === undefined || v === null ? '' : String(v)}`)
    .join('\n');
}

/** The map of the lines that hold a name before "="; blank lines and lines without a name are left out. */
export function envVarsFromText(text: string): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf('=');
    const name = (at < 0 ? line : line.slice(0, at)).trim();
    if (!name) continue;
    vars[name] = at < 0 ? '' : line.slice(at + 1);
  }
  return vars;
}
