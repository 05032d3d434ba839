// Stack traces of a run started with source maps (`npm start`) name the sources. The build writes each script's map
// beside it with no link from the script, so the runtime reads no map as the scripts load (which held the main
// thread while the browser started); a script's map is read here when a trace first names the script.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const maps = new Map<string, SourceMap | null>();

/** The map beside a built file, read once; null for a file without one. */
function mapOf(file: string): SourceMap | null {
  let map = maps.get(file);
  if (map === undefined) {
    try {
      map = new SourceMap(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
    } catch {
      map = null;
    }
    maps.set(file, map);
  }
  return map;
}

/** "fn (file:line:column)" with the place in the source the file was built from, when its map knows it. */
export function mappedFrame(frame: NodeJS.CallSite): string {
  const text = String(frame);
  try {
    const name = frame.getFileName();
    const line = frame.getLineNumber();
    const column = frame.getColumnNumber();
    if (!name || !line || !column || !/\.[cm]?js$/.test(name)) return text;
    const file = name.startsWith('file:') ? fileURLToPath(name) : name;
    const entry = mapOf(file)?.findEntry(line - 1, column - 1);
    if (!entry || !('originalSource' in entry) || !entry.originalSource) return text;
    const place = `${name}:${line}:${column}`;
    const at = text.lastIndexOf(place);
    if (at < 0) return text;
    const source = fileURLToPath(new URL(entry.originalSource, pathToFileURL(file)));
    return `${text.slice(0, at)}${source}:${entry.originalLine + 1}:${entry.originalColumn + 1}${text.slice(at + place.length)}`;
  } catch {
    return text;
  }
}

function errorHead(error: unknown): string {
  try {
    return Error.prototype.toString.call(error);
  } catch {
    return String(error);
  }
}

/** Formats every stack trace from now on with the sources' places, as the runtime's own source maps would. */
export function mapStackTracesLazily(): void {
  Error.prepareStackTrace = (error: unknown, frames: NodeJS.CallSite[]) =>
    [errorHead(error), ...frames.map((frame) => `    at ${mappedFrame(frame)}`)].join('\n');
}
