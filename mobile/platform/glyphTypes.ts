/** The icons the app draws: the tab markers. */
export type GlyphName = 'home' | 'construct' | 'cart' | 'document-text' | 'person';

export type GlyphProps = { name: GlyphName; color: string; size: number };
