import { validator } from 'hono/validator';
import type { z } from 'zod';
import { jsonError } from './errors.ts';

/** A JSON body checked against a schema; a bad body answers a clear 400 and the handler sees typed input. */
export function jsonBody<S extends z.ZodType>(schema: S) {
  return validator('json', (value, c) => {
    const parsed = schema.safeParse(value);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
      return jsonError(c, 400, 'bad_request', `Invalid request${where}: ${issue?.message ?? 'bad value'}`);
    }
    return parsed.data as z.infer<S>;
  });
}
