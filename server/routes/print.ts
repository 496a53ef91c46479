// Print jobs for the shop's network receipt printers, passed on by the print relay when it is switched on.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { AppError } from '../../core/api.ts';
import type { Context } from '../app.ts';
import { sessionOf, type Limit } from '../auth.ts';
import { fieldError, Refusal } from '../errors.ts';
import { Field, needText } from '../input.ts';

export const relayOff = "A network printer needs the shop's own service with the print relay switched on (the PRINT_RELAY setting). Until then, print through Bluetooth or the print window.";

/** The largest job passed on; a long raster receipt stays far below it. */
export const maxJobBytes = 1024 * 1024;
const maxJobText = 4 * Math.ceil(maxJobBytes / 3);
const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const jobsPerBusiness: Limit = { count: 60, seconds: 60 };

const jobBody = Type.Object({ address: Field, data: Field }, { additionalProperties: true });

export async function printRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/print/network', { schema: { body: jobBody } }, async (request) => {
    const session = sessionOf(request);
    // 404 rather than 503: the phone reads 503 as the service being unreachable and would not show why.
    if (context.printRelay === null) throw new Refusal(404, relayOff, { reason: 'print_relay_off' });
    await context.limiter.take('print:' + session.businessId, jobsPerBusiness, 'Too many print jobs. Wait a minute and try again.');
    const body = request.body;
    const address = needText(body, 'address', 255, 'Enter the printer address.');
    const data = body.data;
    if (typeof data !== 'string') throw fieldError('data', 'Send the print job as base64 text.');
    if (data.length > maxJobText) throw new Refusal(413, 'The print job is too large (at most 1 MB).');
    if (!base64.test(data)) throw fieldError('data', 'The print job is not valid base64.');
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length === 0) throw fieldError('data', 'The print job is empty.');
    if (bytes.length > maxJobBytes) throw new Refusal(413, 'The print job is too large (at most 1 MB).');
    try {
      await context.printRelay.send(address, bytes);
    } catch (error) {
      // 422, not 502: the phone reads 502 and 503 as the service being unreachable, not as the printer's answer.
      // Every failure answers alike, so the relay cannot be used to map the shop's network.
      if (error instanceof AppError) throw new Refusal(422, error.message);
      throw error;
    }
    return { ok: true };
  });
}
