/**
 * Types pg.mjs for TypeScript callers, who must rule out a null bin folder before startPg.
 */
export const HOW_TO_INSTALL: string;
export function findPgBin(): string | null;
export function ensurePg(): string | null;
export function startPg(bin: string): Promise<{ url: string; stop: () => void }>;
