import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { badRequest } from './errors.js';
import { failureSentence, type SchemaFailure } from './messages.js';

/**
 * Route schemas checked by TypeBox. Bodies are checked as sent: "100" is not 100. Query and path values arrive
 * as text and are read strictly: TypeBox's own conversion turns "1.5" into 1 and "true" into 1, so
 * `DELETE /products/1.5` would delete item 1. Text that does not read exactly as the schema's type stays text,
 * and the check refuses it. A refusal is the one error type, already in words (see messages.ts).
 */

const WHOLE = /^-?\d+$/;
const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

type JsonSchema = { type?: unknown; anyOf?: JsonSchema[]; properties?: Record<string, JsonSchema> };

/** The JSON types a schema admits, unions included. */
function typesOf(schema: JsonSchema): string[] {
  const own = typeof schema.type === 'string' ? [schema.type] : Array.isArray(schema.type) ? schema.type : [];
  return [...own, ...(schema.anyOf ?? []).flatMap(typesOf)];
}

function fromText(text: string, types: string[]): unknown {
  if (types.includes('integer') && WHOLE.test(text)) return Number(text);
  if (types.includes('number') && DECIMAL.test(text)) return Number(text);
  if (types.includes('boolean') && (text === 'true' || text === 'false')) return text === 'true';
  return text;
}

/** Each text member of a query or path object, read as the type its property asks for. */
function readTexts(schema: JsonSchema, value: unknown): unknown {
  if (!schema.properties || value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const [key, property] of Object.entries(schema.properties)) {
    const member = out[key];
    if (typeof member === 'string') out[key] = fromText(member, typesOf(property));
  }
  return out;
}

export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const validator = Compile(schema);
  return (value) => {
    const read = httpPart === 'body' ? value : readTexts(schema as JsonSchema, value);
    if (validator.Check(read)) return { value: read };
    const failures = [...validator.Errors(read)] as unknown as SchemaFailure[];
    return { error: badRequest(failureSentence(schema, failures, httpPart ?? 'body'), 'invalid_input') };
  };
};
