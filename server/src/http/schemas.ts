import { Type, type TSchema } from 'typebox';

// Unknown fields: every body and query refuses a field it does not declare (400 naming it). The app's
// bodies are fixed and fully declared, so an unknown field is a caller's mistake, and a misspelt
// optional field must not be dropped silently.
export function Strict<T extends Record<string, TSchema>>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const Text = (maxLength: number) => Type.String({ maxLength });

// A route that takes no input: an empty object, or no body at all.
export const NoFields = Type.Union([Strict({}), Type.Null()]);

const ErrorAnswer = Type.Object(
  { success: Type.Literal(false), message: Type.String() },
  // Open, so that a refusal carrying more (a hint, a limit) keeps it.
  { description: 'A refusal or failure; `message` says why', additionalProperties: true },
);

// Every route may refuse (4xx) or fail (5xx) with the same shape.
export const errorAnswers = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

export const bearerAuth = [{ bearerAuth: [] }];
