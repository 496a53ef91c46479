// Refusals the service answers with: a status, a message for the user, and optionally a machine reason and
// field errors in the shape the client decodes ({"errors": {field: [message]}}).
import type { JsonMap } from '../core/models.ts';

export class Refusal extends Error {
  readonly status: number;
  readonly reason: string | null;
  readonly errors: Record<string, string> | null;
  constructor(status: number, message: string, options: { reason?: string | null; errors?: Record<string, string> | null } = {}) {
    super(message);
    this.status = status;
    this.reason = options.reason ?? null;
    this.errors = options.errors ?? null;
  }

  body(): JsonMap {
    const out: JsonMap = { message: this.message };
    if (this.reason) out.reason = this.reason;
    if (this.errors) out.errors = Object.fromEntries(Object.entries(this.errors).map(([k, v]) => [k, [v]]));
    return out;
  }
}

/** A 422 refusal tied to one field of a form. */
export function fieldError(field: string, message: string): Refusal {
  return new Refusal(422, message, { errors: { [field]: message } });
}

export function badRequest(message: string): Refusal {
  return new Refusal(400, message);
}

export function notFound(message = 'Not found.'): Refusal {
  return new Refusal(404, message);
}
