// Types of compress-build.mjs, for the TypeScript that imports it.
export function compressBuild(dir: string): Promise<{ before: number; after: number }>;
