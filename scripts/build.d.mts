/** The main process's entries in dist/main. */
export const MAIN_ENTRY_POINTS: { in: string; out: string }[];

/** Compiles a built script's outer function and writes its code beside it. */
export function writeBuiltCode(file: string): void;

export function buildAll(options?: { pages?: boolean }): Promise<void>;
