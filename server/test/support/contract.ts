import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import type { SentAnswer } from '../../src/app.ts';

type Json = Record<string, unknown>;
interface Response {
  description?: string;
  headers?: Record<string, Json>;
  content?: Record<string, { schema?: object }>;
}
interface Document {
  paths: Record<string, Record<string, { responses: Record<string, Response | { $ref: string }> }>>;
  components?: { responses?: Record<string, Response>; headers?: Record<string, Json> };
}

// Headers the document promises: one sent without being declared for its answer is a mismatch too.
const WATCHED = /^(x-request-id|x-ratelimit-.*|retry-after|lumarik-signature|lumarik-key-id|content-disposition)$/i;

// Checks an answer the server sent against the API document: its status is declared for its route, the
// headers declared as required were sent and no watched header was sent undeclared, and its body matches
// the declared schema. Answers of routes the document leaves out (the reference itself, the web app's
// files, unknown paths) are not checked here; the reference test requires every /api route in it.
export class Contract {
  private doc: Document | undefined;
  private readonly ajv = new Ajv2020({ strict: false, allErrors: false, validateFormats: false });
  private readonly compiled = new WeakMap<object, ValidateFunction>();
  readonly problems: string[] = [];

  constructor(private readonly load: () => object) {}

  private document(): Document {
    // A JSON copy: the live document may share objects with the routes' schemas.
    this.doc ??= JSON.parse(JSON.stringify(this.load())) as Document;
    return this.doc;
  }

  private resolve<T>(value: T | { $ref: string }): T {
    const target = (value as { $ref?: string }).$ref;
    if (!target) return value as T;
    const found = target.replace(/^#\//, '').split('/').reduce<unknown>((node, key) => (node as Json | undefined)?.[key], this.document());
    if (!found) throw new Error(`the document has no ${target}`);
    return found as T;
  }

  private validator(schema: object): ValidateFunction {
    let check = this.compiled.get(schema);
    if (!check) {
      check = this.ajv.compile(schema);
      this.compiled.set(schema, check);
    }
    return check;
  }

  check(answer: SentAnswer): void {
    const problem = this.problemWith(answer);
    if (problem) this.problems.push(`${answer.method} ${answer.url} answered ${answer.status}: ${problem}`);
  }

  // Throws once for everything found since the last call.
  assertClean(): void {
    if (!this.problems.length) return;
    const found = this.problems.splice(0);
    throw new Error(`answers that break the API document:\n${found.join('\n')}`);
  }

  private problemWith(answer: SentAnswer): string | null {
    if (!answer.route || answer.method === 'HEAD' || answer.method === 'OPTIONS') return null;
    const path = answer.route.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
    const operation = this.document().paths[path]?.[answer.method.toLowerCase()];
    if (!operation) return null;
    const declared = operation.responses[String(answer.status)];
    if (!declared) return `${answer.status} is not declared for ${answer.method} ${path}`;
    const response = this.resolve(declared);

    const sent = new Map(Object.entries(answer.headers).map(([name, value]) => [name.toLowerCase(), value]));
    const promised = new Map(Object.entries(response.headers ?? {}).map(([name, h]) => [name.toLowerCase(), this.resolve(h)]));
    for (const [name, h] of promised) if (h.required && !sent.has(name)) return `the declared header ${name} was not sent`;
    for (const name of sent.keys()) if (WATCHED.test(name) && !promised.has(name)) return `the header ${name} is not declared`;

    const type = String(sent.get('content-type') ?? '').split(';')[0].trim();
    const content = response.content ?? {};
    // Node sends no body with a 204 or 304, whatever the handler gave.
    const bodiless = answer.status === 204 || answer.status === 304;
    if (bodiless || (answer.body !== null && answer.body.length === 0)) {
      return Object.keys(content).length ? 'the answer has no body, but the document declares one' : null;
    }
    const media = content[type];
    if (!media) return `a ${type || 'typeless'} body is not declared (declared: ${Object.keys(content).join(', ') || 'none'})`;
    // A streamed body is not read here.
    if (!media.schema || answer.body === null) return null;
    let body: unknown = String(answer.body);
    if (type === 'application/json') {
      try {
        body = JSON.parse(String(answer.body));
      } catch {
        return 'the body is not JSON';
      }
    }
    const check = this.validator(media.schema);
    if (check(body)) return null;
    const first = check.errors?.[0];
    return `the body does not match the declared schema: ${first?.instancePath || '/'} ${first?.message ?? ''} (${JSON.stringify(first?.params)})`;
  }
}
