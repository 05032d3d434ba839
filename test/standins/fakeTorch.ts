// A pure-Python stand-in for the PyTorch family in a site-packages folder: an importable `torch` whose
// `ones(2) + ones(2)` sums to 4.0 (or, broken, fails to import), its `version.py` accelerator fields, importable
// torchvision and torchaudio stubs, family sidecars such as `nvidia_cudnn_cu12` and `triton`, and the dist-info
// folders (with a RECORD, so the uv stand-in can uninstall them) that name the versions.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE_TORCH = `__version__ = %VERSION%


class _Ones:
    def __init__(self, values):
        self.values = list(values)

    def __add__(self, other):
        return _Ones(a + b for a, b in zip(self.values, other.values))

    def sum(self):
        return float(sum(self.values))


def ones(n):
    return _Ones([1.0] * n)
`;

export interface FakeTorchOptions {
  torch: string;
  torchvision?: string;
  torchaudio?: string;
  /** `version.py` fields; by default from the torch tag (`cu128` gives cuda '12.8'). */
  fields?: Partial<Record<'cuda' | 'hip' | 'xpu' | 'rocm', string | null>>;
  /** Further family entries, each a package folder and a dist-info of the given version. */
  extras?: Record<string, string>;
  broken?: boolean;
}

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

const py = (v: string | null | undefined) => (v == null ? 'None' : `'${v}'`);

function fieldsFor(version: string): Record<string, string | null> {
  const tag = version.includes('+') ? version.split('+')[1] : '';
  if (tag.startsWith('cu')) return { cuda: `${tag.slice(2, -1)}.${tag.slice(-1)}`, hip: null, xpu: null };
  if (tag.startsWith('rocm')) return { cuda: null, hip: tag.slice(4), xpu: null };
  if (tag === 'xpu') return { cuda: null, hip: null, xpu: '1' };
  return { cuda: null, hip: null, xpu: null };
}

/** A package folder with its files and a dist-info whose RECORD lists them. */
export function writeDist(site: string, name: string, version: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) write(path.join(site, rel), text);
  const dist = `${name}-${version}.dist-info`;
  write(path.join(site, dist, 'METADATA'), `Name: ${name}\nVersion: ${version}\n`);
  write(path.join(site, dist, 'RECORD'), [...Object.keys(files), `${dist}/RECORD`].map((f) => `${f},,\n`).join(''));
}

export function writeFakeTorch(site: string, opts: FakeTorchOptions): void {
  const fields = { ...fieldsFor(opts.torch), ...opts.fields };
  const versionPy = [`__version__ = '${opts.torch}'`, ...Object.entries(fields).map(([k, v]) => `${k} = ${py(v)}`)];
  const init = opts.broken
    ? "raise ImportError('libtorch_cuda.so: cannot open shared object file')\n"
    : FAKE_TORCH.replace('%VERSION%', `'${opts.torch}'`);
  writeDist(site, 'torch', opts.torch, {
    'torch/__init__.py': init,
    'torch/version.py': versionPy.join('\n') + '\n',
  });
  for (const name of ['torchvision', 'torchaudio'] as const) {
    const v = opts[name];
    if (v) writeDist(site, name, v, { [`${name}/__init__.py`]: `__version__ = '${v}'\n` });
  }
  for (const [name, v] of Object.entries(opts.extras ?? {}))
    writeDist(site, name, v, { [`${name}/__init__.py`]: `__version__ = '${v}'\n` });
}

/** The `+cu128` family a linux-nvidia archive ships. */
export const CU128_FAMILY: FakeTorchOptions = {
  torch: '2.10.0+cu128',
  torchvision: '0.25.0+cu128',
  extras: { nvidia_cudnn_cu12: '9.10.2.21', triton: '3.5.0' },
};

const UV = fileURLToPath(new URL('./uv', import.meta.url));

/**
 * A virtual environment made by the uv stand-in at `venvDir` (its python3 runs the machine's python3 with the
 * environment's site-packages importable), optionally holding a fake PyTorch family; answers its site-packages.
 */
export function makeFakeVenv(venvDir: string, torch?: FakeTorchOptions): string {
  const python = execFileSync('sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).trim();
  execFileSync(UV, ['venv', '--python', python, venvDir], { stdio: 'ignore' });
  const lib = path.join(venvDir, 'lib');
  const site = path.join(lib, fs.readdirSync(lib)[0], 'site-packages');
  if (torch) writeFakeTorch(site, torch);
  return site;
}
