import React from 'react';
// The one icon family used: the package's index would bundle every family's glyph map.
import Ionicons from '@expo/vector-icons/Ionicons';

import type { GlyphProps } from './glyphTypes';

export type { GlyphName } from './glyphTypes';

/** On the phone the icon font is part of the app, so the glyphs come from it. */
export default function Glyph({ name, color, size }: GlyphProps) {
  return <Ionicons name={name} color={color} size={size} />;
}
