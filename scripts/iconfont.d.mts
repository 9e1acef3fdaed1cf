export declare const ICON_FONT_FAMILY: string;
export declare const ICON_FONT_URL: string;
export declare const ICON_SOURCES: Record<string, { icon: string; filled?: boolean }>;
export declare function iconCodepoints(): Record<string, number>;
export declare function buildIconFont(): { ttf: Buffer; glyphs: Record<string, string> };
