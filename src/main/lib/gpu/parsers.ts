// Pure readers of GPU tool output and adapter lists: driver versions from WMI, nvidia-smi, amd-smi and rocm-smi,
// vendor matching, virtual-adapter names and the choice of the primary adapter.

export type GpuId = 'nvidia' | 'amd' | 'intel' | 'mps';

/**
 * `vendorMatches` searches `vendor` and `model` together, and a missing `vram_mb` counts as 0 when
 * `selectPrimaryGpu` compares adapters.
 */
export interface SystemGpuEntry {
  vendor: string;
  model: string;
  vram_mb?: number | null;
  driver_version?: string | null;
}

/**
 * The ids are upper-case because `vendorIdsToGpu` compares exactly; both id parsers upper-case
 * what they match.
 */
export const NVIDIA_VENDOR_ID = '10DE';
export const AMD_VENDOR_ID = '1002';
export const INTEL_VENDOR_ID = '8086';

function parseJson(text: string | null | undefined): unknown {
  // Blank text and malformed JSON both give undefined, so callers need only check the shape and
  // never catch.
  if (!text || !text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Lower-cased adapter name → trimmed driver version, from `Select-Object Name,DriverVersion | ConvertTo-Json`. */
export function parseWmiDriverVersions(text: string | null | undefined): Map<string, string> {
  const out = new Map<string, string>();
  const parsed = parseJson(text);
  // ConvertTo-Json writes a bare object when a single adapter is piped in, so a lone record is
  // wrapped into a list.
  const records = Array.isArray(parsed) ? parsed : isRecord(parsed) ? [parsed] : [];
  for (const r of records) {
    if (!isRecord(r) || typeof r.Name !== 'string' || !nonBlank(r.DriverVersion)) continue;
    // Adapters with the same name share one entry and the last wins; lookups must lower-case the
    // name too.
    out.set(r.Name.toLowerCase(), r.DriverVersion.trim());
  }
  return out;
}

/** Dotted groups of digits ("580.88", "535.183.01"); anything else is none. */
export function sanitizeNvidiaDriverVersion(text: string | null | undefined): string | null {
  const v = (text ?? '').trim();
  // The whole trimmed text must match: "580" passes, while "580.88-beta" or versions on two lines
  // give null.
  return /^\d+(\.\d+)*$/.test(v) ? v : null;
}

/** The version after "Driver Version:" in nvidia-smi's status table. */
export function parseNvidiaDriverVersion(text: string | null | undefined): string | null {
  // At least one dot is required here, so "Driver Version: 535.183.01" gives "535.183.01" and
  // "Driver Version: N/A" gives null.
  const m = /driver version:\s*(\d+(?:\.\d+)+)/i.exec(text ?? '');
  return m ? m[1] : null;
}

export function parseAmdSmiDriverVersion(text: string | null | undefined): string | null {
  const parsed = parseJson(text);
  const records = Array.isArray(parsed) ? parsed : isRecord(parsed) ? [parsed] : [];
  for (const r of records) {
    if (!isRecord(r)) continue;
    // Requiring an object lets a record whose `driver` is plain text fall through to the flat key
    // below, as does a nested object without a usable version.
    const driverKey = Object.keys(r).find((k) => k.toLowerCase() === 'driver' && isRecord(r[k]));
    if (driverKey) {
      const inner = r[driverKey] as Record<string, unknown>;
      const vk = Object.keys(inner).find((k) => k.toLowerCase().includes('version'));
      if (vk && nonBlank(inner[vk])) return (inner[vk] as string).trim();
    }
    // One optional character may separate the words, so "driver_version", "DriverVersion" and
    // "driver version" all match.
    const flat = Object.keys(r).find((k) => /driver.?version/i.test(k));
    if (flat && nonBlank(r[flat])) return (r[flat] as string).trim();
  }
  return null;
}

export function parseRocmSmiDriverVersion(text: string | null | undefined): string | null {
  const parsed = parseJson(text);
  if (!isRecord(parsed)) return null;
  for (const scope of Object.values(parsed)) {
    if (!isRecord(scope)) continue;
    // The blank check sits inside the search, so an empty entry is passed over for a later key of
    // the same scope.
    const k = Object.keys(scope).find(
      (name) => name.toLowerCase().includes('driver version') && nonBlank(scope[name]),
    );
    if (k) return (scope[k] as string).trim();
  }
  return null;
}

/** Vendor ids ("10DE") seen in WMI device ids ("PCI\\VEN_10DE&DEV_2684..."), a list or a single text. */
export function parseWmiVendorIds(text: string | null | undefined): string[] | null {
  const parsed = parseJson(text);
  const items = Array.isArray(parsed) ? parsed : typeof parsed === 'string' ? [parsed] : null;
  // Null means the text was not a usable answer; an empty list means it was read but held no
  // vendor id.
  if (!items) return null;
  const ids: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string') continue;
    const m = /ven_([0-9a-f]{4})/i.exec(item);
    if (m) ids.push(m[1].toUpperCase());
  }
  return ids;
}

/** Vendor ids from `lspci -nn` display-controller lines. */
export function parseLspciVendorIds(text: string): string[] {
  const ids: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!/vga|3d|display/i.test(line)) continue;
    // The colon is what picks the vendor and device pair: a class code such as "[0300]" is skipped
    // and "[10de:2684]" gives "10DE".
    const m = /\[([0-9a-f]{4}):[0-9a-f]{4}\]/i.exec(line);
    if (m) ids.push(m[1].toUpperCase());
  }
  return ids;
}

/** One id from the vendors seen: a discrete vendor before Intel. */
export function vendorIdsToGpu(ids: readonly string[]): GpuId | null {
  // The order of these checks decides, not the order of the list: ['8086', '10DE'] gives 'nvidia'.
  if (ids.includes(NVIDIA_VENDOR_ID)) return 'nvidia';
  if (ids.includes(AMD_VENDOR_ID)) return 'amd';
  if (ids.includes(INTEL_VENDOR_ID)) return 'intel';
  return null;
}

export function vendorMatches(
  id: string | null | undefined,
  ...texts: (string | null | undefined)[]
): boolean {
  const s = texts
    .filter((x): x is string => !!x)
    .join(' ')
    .toLowerCase();
  switch (id) {
    case 'nvidia':
      return s.includes('nvidia');
    case 'amd':
      // "ati" needs word boundaries because "corporation" contains it, and "NVIDIA Corporation"
      // would otherwise match AMD.
      return s.includes('amd') || s.includes('advanced micro') || s.includes('radeon') || /\bati\b/.test(s);
    case 'intel':
      return s.includes('intel');
    case 'mps':
      return s.includes('apple');
    default:
      return false;
  }
}

/**
 * The patterns are lower-case without the `i` flag, so they rely on `isVirtualGpu` lower-casing
 * the name. `\bvirtual\b` does not match "virtualbox", hence its own entry.
 */
const VIRTUAL_PATTERNS = [
  /microsoft basic (render|display)/,
  /remote display/,
  /hyper-v/,
  /\bvirtual\b/,
  /vmware/,
  /virtualbox/,
  /spacedesk/,
  /virtio/,
  /llvmpipe/,
  /softpipe/,
  /swiftshader/,
  /citrix/,
  /\bqxl\b/,
];

export function isVirtualGpu(model: string | null | undefined): boolean {
  if (!model) return false;
  const m = model.toLowerCase();
  return VIRTUAL_PATTERNS.some((p) => p.test(m));
}

export function selectPrimaryGpu(
  list: readonly SystemGpuEntry[],
  gpuId?: string | null,
): SystemGpuEntry | null {
  if (list.length === 0) return null;
  const real = list.filter((g) => !isVirtualGpu(g.model));
  // When each adapter looks virtual, the full list is used, so a non-empty list still gives an
  // entry.
  const pool = real.length > 0 ? real : [...list];
  // Needs a non-empty list. The strict comparison keeps the earlier adapter on a tie.
  const most = (xs: SystemGpuEntry[]) =>
    xs.reduce((best, g) => ((g.vram_mb ?? 0) > (best.vram_mb ?? 0) ? g : best), xs[0]);
  // The wanted vendor outranks memory: with NVIDIA at 8192 and AMD at 16384, 'nvidia' picks the
  // 8192 one. Without a match the whole pool competes.
  if (gpuId) {
    const matching = pool.filter((g) => vendorMatches(gpuId, g.vendor, g.model));
    if (matching.length > 0) return most(matching);
  }
  return most(pool);
}

/** Compares dotted version texts numerically; negative when a < b. */
export function compareDottedVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // Missing parts count as 0, so "580" equals "580.0"; "535.104" against "535.98" gives 104 - 98
    // = 6, where text order would put it lower.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
