// Route schemas: every route declares its body and query with TypeBox, Fastify checks them before the
// handler runs (so `req.body` / `req.query` arrive typed), and a request that does not fit is answered
// 400 with the route's own text in the client's `{"error": ...}` form.
//
//   ctx.app.post(
//     '/api/v1/sms/send',
//     {
//       schema: { body: Type.Object({ phone: Type.String(), scene: Type.String() }) },
//       config: { invalid: { phone: '请输入正确的手机号', '*': '不支持的验证码用途' } },
//     },
//     async (req) => req.body.phone, // string
//   );
//
// Body values are taken as sent: a string "1" where a number belongs is refused. Query values are
// strings on the wire, so a query field declared as a number or a boolean reads from its text, but only
// from plain whole text ("12", "-3", "1.5", "true"), never from "" or "12abc". Fields a schema does not
// name are let through untouched: the client may send more than a route reads. A request without a
// body is checked (and handled) as an empty object, so a body of optional fields may be left out.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyRequest,
  FastifySchemaCompiler,
  FastifySchemaValidationError,
  RawServerDefault,
} from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type TSchema, Type } from 'typebox';
import { Compile } from 'typebox/compile';

export { Type, type Static, type TSchema } from 'typebox';

/** The text of a request that fails its schema when its route names none. */
export const DEFAULT_INVALID_TEXT = '参数错误';

/**
 * What a route answers when its body or query fails its schema: one text, or a text per top-level
 * field, with "*" for the fields not listed. When several fields fail, the first one the schema
 * declares decides, as a hand check going down the fields in order would; a body that is not an
 * object at all counts as failing the first field.
 */
export type InvalidTexts = string | Readonly<Record<string, string>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The 400 text of a request whose body or query fails the route's schema (default "参数错误"). */
    invalid?: InvalidTexts;
  }
}

/** The dev server's Fastify instance, typed by its routes' TypeBox schemas. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

// Small shapes many routes share.

/** A value that may also be sent as null (the client sends null for "none"). */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A validation error, with the top-level field it is about. */
interface FieldError extends FastifySchemaValidationError {
  /** The top-level field this error is about; "" when it is about the whole body or query. */
  field: string;
}

/** Makes the app check route schemas with TypeBox, as described at the top of this file. */
const routesWithoutBody = new WeakMap<FastifyInstance, string[]>();

export function applySchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(compileSchema);
  const bare: string[] = [];
  routesWithoutBody.set(app, bare);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const takesBody = methods.some((m) => m === 'POST' || m === 'PUT' || m === 'PATCH' || m === 'DELETE');
    if (takesBody && route.url.startsWith('/api/') && route.schema?.body === undefined) {
      bare.push(`${methods.join(',')} ${route.url}`);
    }
  });
}

/** The API routes of `app` that may carry a body but declare no schema for it. */
export function routesWithoutBodySchema(app: FastifyInstance): readonly string[] {
  return routesWithoutBody.get(app) ?? [];
}

const compileSchema: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const order = fieldOrder(schema);
  const fromText = httpPart === 'body' ? null : queryReaders(schema);
  return (input: unknown) => {
    // No body at all (no JSON sent) reads as an empty object, as the routes always took it.
    let value = httpPart === 'body' && (input === null || input === undefined) ? {} : input;
    if (fromText) value = fromText(value);
    if (check.Check(value)) return { value };
    // An error about the whole value (a body that is not an object) counts against the first field,
    // as when every field reads as missing.
    const first = order.keys().next().value ?? '';
    const errors: FieldError[] = [...check.Errors(value)].map((e) => ({
      keyword: e.keyword,
      instancePath: e.instancePath,
      schemaPath: e.schemaPath,
      params: e.params as Record<string, unknown>,
      message: e.message,
      field: fieldOf(e) || first,
    }));
    // A stable sort: errors of the field declared first come first.
    errors.sort((a, b) => (order.get(a.field) ?? -1) - (order.get(b.field) ?? -1));
    return { error: errors };
  };
};

function fieldOf(error: { instancePath: string; keyword: string; params: unknown }): string {
  const path = error.instancePath.split('/')[1];
  if (path !== undefined) return path.replace(/~1/g, '/').replace(/~0/g, '~');
  if (error.keyword === 'required') {
    const missing = (error.params as { requiredProperties?: string[] }).requiredProperties;
    return missing?.[0] ?? '';
  }
  return '';
}

function propertiesOf(schema: TSchema): Record<string, TSchema> {
  const props = (schema as { properties?: Record<string, TSchema> }).properties;
  return props && typeof props === 'object' ? props : {};
}

function fieldOrder(schema: TSchema): Map<string, number> {
  return new Map(Object.keys(propertiesOf(schema)).map((name, i) => [name, i]));
}

const WHOLE = /^-?\d{1,15}$/;
const DECIMAL = /^-?\d{1,15}(\.\d{1,15})?$/;

/** The JSON types a schema may take (of a union or nullable, every branch's). */
function typesOf(schema: TSchema): Set<string> {
  const s = schema as { type?: string | string[]; anyOf?: TSchema[]; oneOf?: TSchema[]; const?: unknown };
  const types = new Set<string>();
  if (typeof s.type === 'string') types.add(s.type);
  if (Array.isArray(s.type)) for (const t of s.type) types.add(t);
  if (s.const !== undefined) types.add(typeof s.const === 'number' ? 'number' : typeof s.const);
  for (const branch of [...(s.anyOf ?? []), ...(s.oneOf ?? [])]) for (const t of typesOf(branch)) types.add(t);
  return types;
}

/** Reads a query field's text as the number or boolean its schema asks for, when the text is one. */
function readText(text: string, types: Set<string>): unknown {
  if (types.has('integer') && WHOLE.test(text)) return Number(text);
  if (types.has('number') && DECIMAL.test(text)) return Number(text);
  if (types.has('boolean') && (text === 'true' || text === 'false')) return text === 'true';
  return text;
}

/** A function giving the query with its number and boolean fields read from their text. */
function queryReaders(schema: TSchema): ((value: unknown) => unknown) | null {
  const readers = Object.entries(propertiesOf(schema))
    .map(([name, prop]) => [name, typesOf(prop)] as const)
    .filter(
      ([, types]) => !types.has('string') && (types.has('integer') || types.has('number') || types.has('boolean')),
    );
  if (readers.length === 0) return null;
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
    // A copy, so that what arrived stays as it was.
    const read: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const [name, types] of readers) {
      const text = read[name];
      if (typeof text === 'string') read[name] = readText(text, types);
    }
    return read;
  };
}

/** The 400 text for a request that failed its route's schema, or null for any other error. */
export function invalidTextOf(err: FastifyError, req: FastifyRequest): string | null {
  if (!err.validation) return null;
  const texts = req.routeOptions.config.invalid;
  if (texts === undefined) return DEFAULT_INVALID_TEXT;
  if (typeof texts === 'string') return texts;
  const first = err.validation[0] as Partial<FieldError> | undefined;
  const field = first?.field ?? '';
  return texts[field] ?? texts['*'] ?? DEFAULT_INVALID_TEXT;
}
