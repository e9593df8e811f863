/*
 * Builds a request hook that compares the fields of a body or query string with the types a schema
 * declares, and throws a 400 at the first mismatch. Only top-level properties are looked at;
 * missing, undeclared and nested fields pass through.
 */
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';

type TypeName = 'string' | 'integer' | 'number' | 'boolean' | 'object' | 'null';
interface ObjectSchema {
  properties: Record<string, { type?: TypeName | readonly TypeName[] }>;
}

function matches(type: TypeName, v: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof v === 'string';
    case 'integer':
      // 3.0 passes, being the same number as 3; 2 ** 53 does not, as integers from there on lose
      // precision.
      return Number.isSafeInteger(v);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'object':
      // typeof also says "object" for null and arrays, hence the two exclusions.
      return typeof v === 'object' && v !== null && !Array.isArray(v);
    case 'null':
      return v === null;
  }
}

// The validator coerces types (true becomes "true", 1.5 becomes "1.5"); for
// these routes a value of the wrong type is refused before it is coerced.
export function refuseWrongTypes(schema: ObjectSchema, part: 'body' | 'querystring') {
  return async function (request: FastifyRequest): Promise<void> {
    const input = part === 'body' ? request.body : request.query;
    if (typeof input !== 'object' || input === null) return;
    for (const [key, prop] of Object.entries(schema.properties)) {
      const value = (input as Record<string, unknown>)[key];
      // Only undefined counts as missing: a null is checked, and passes only where the schema
      // lists 'null'.
      if (value === undefined || prop.type === undefined) continue;
      const types: readonly TypeName[] = typeof prop.type === 'string' ? [prop.type] : prop.type;
      // One matching type is enough. With ['string', 'null'], a name of 5 in the body gives
      // "body/name must be string or null".
      if (!types.some((t) => matches(t, value))) throw new HttpError(400, `${part}/${key} must be ${types.join(' or ')}`);
    }
  };
}
