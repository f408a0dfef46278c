// Types of what the service's tests use from subset-fonts.mjs.
export declare const fontsDir: string;
export declare function iconNames(): { names: string[]; glyphs: Record<string, number> };
export declare function subsetFonts(): Promise<Map<string, Buffer>>;
