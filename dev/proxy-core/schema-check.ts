// The published schema of the core's configuration, compiled once per process. The bundle that
// dev/proxy-core/start.mjs runs puts the same check here compiled ahead of time (Ajv's standalone
// code), so a core neither spends its start compiling the schema nor carries the compiler's heap.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Ajv, type ValidateFunction } from 'ajv';

/** Where the schema lies, and the options it is compiled with (start.mjs compiles with the same). */
export const SCHEMA_MODULE = 'meta-json-schema/schemas/meta-json-schema.json';
// The schema carries editor keywords that strict mode would refuse.
export const SCHEMA_OPTIONS = { strict: false, allErrors: false } as const;

let compiled: ValidateFunction | null = null;

export function schemaValidator(): ValidateFunction {
  if (!compiled) {
    const schema = JSON.parse(readFileSync(createRequire(import.meta.url).resolve(SCHEMA_MODULE), 'utf8')) as object;
    compiled = new Ajv(SCHEMA_OPTIONS).compile(schema);
  }
  return compiled;
}
