import { Type, type TSchema } from 'typebox';

// Unknown fields: every body and query refuses a field it does not declare (400 naming it). The app's
// bodies are fixed and fully declared, so an unknown field is a caller's mistake, and a misspelt
// optional field must not be dropped silently.
// `examples`: one example body for the API document.
export function Strict<T extends Record<string, TSchema>>(properties: T, options: { description?: string; examples?: unknown[] } = {}) {
  return Type.Object(properties, { ...options, additionalProperties: false });
}

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const Text = (maxLength: number) => Type.String({ maxLength });
