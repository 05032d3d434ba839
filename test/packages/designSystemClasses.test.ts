// The design-system package's class merger and button table.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buttonVariants } from '../../design-system/button/variants.js';
import { cn } from '../../design-system/lib/cn.js';

// Checks the class strings that cn returns, first for plain inputs and then for the output of
// buttonVariants, and pins the package's name and version. cn flattens arrays and objects, drops
// falsy values, and of two conflicting classes keeps the later one.
describe('cn', () => {
  // Survivors keep their order: 'px-2 py-1' with 'px-4' loses px-2 and gives 'py-1 px-4'. A hover:
  // class doesn't conflict with the plain one.
  it.each([
    { inputs: ['a', 'b'], out: 'a b' },
    { inputs: [['a', ['b', 'c']], 'd'], out: 'a b c d' },
    { inputs: [{ a: true, b: false, c: 1 }, 'd'], out: 'a c d' },
    { inputs: ['a', false, null, undefined, '', 0, 'b'], out: 'a b' },
    { inputs: ['px-2 py-1', 'px-4'], out: 'py-1 px-4' },
    { inputs: ['text-muted text-sm', 'text-destructive'], out: 'text-sm text-destructive' },
    { inputs: ['h-8 rounded-control', { 'h-12': true, 'rounded-none': true }], out: 'h-12 rounded-none' },
    {
      inputs: ['shadow-raised animate-layer-in', 'shadow-none animate-none'],
      out: 'shadow-none animate-none',
    },
    {
      inputs: ['bg-control hover:bg-control-hover', 'bg-transparent'],
      out: 'hover:bg-control-hover bg-transparent',
    },
  ])('$inputs gives "$out"', ({ inputs, out }) => {
    expect(cn(...(inputs as Parameters<typeof cn>))).toBe(out);
  });

  it('lets a caller class win over a button size for height, padding and radius', () => {
    const classes = cn(buttonVariants({ variant: 'secondary', size: 'lg' }), 'h-12 px-7 rounded-none').split(
      ' ',
    );
    // The caller's classes are passed last, so they end the merged string.
    expect(classes.slice(-3)).toEqual(['h-12', 'px-7', 'rounded-none']);
    // Finding the caller's classes at the end doesn't prove that the ones they replace are gone,
    // so those are looked for separately.
    expect(classes.filter((c) => ['h-10', 'px-4', 'rounded-control'].includes(c))).toEqual([]);
  });

  it('gives size unset no size classes at all', () => {
    const base = buttonVariants({ variant: 'textonly', size: 'unset' });
    // Matches a height, horizontal padding or size class with a number, such as h-8 or px-4.
    expect(base).not.toMatch(/\b(h|px|size)-\d/);
  });
});

describe('the package', () => {
  it('is @dazeraro/design-system 1.3.0-alpha.1', () => {
    const pkg = JSON.parse(
      readFileSync(new URL('../../design-system/package.json', import.meta.url), 'utf8'),
    );
    expect({ name: pkg.name, version: pkg.version }).toEqual({
      name: '@dazeraro/design-system',
      version: '1.3.0-alpha.1',
    });
  });
});
