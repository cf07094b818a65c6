export const COMPRESSIBLE: RegExp;

export function precompress(dir: string): Promise<{ file: string; bytes: number; br?: number; gz?: number }[]>;
