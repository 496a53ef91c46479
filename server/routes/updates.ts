// The update check of the phone app: whether the version asked about is the newest, and if not, the
// newer release's version and address. It always answers, so a phone never reads a missing route as
// "newest".
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Context } from '../app.ts';
import { compareVersions, validVersion } from '../../core/version.ts';
import type { UpdateReply } from '../../core/wire.ts';
import { badRequest } from '../errors.ts';

export interface Release {
  version: string;
  url: string;
}

/** The configured release, checked when the service starts so a typo fails loudly rather than silently. */
export function readRelease(version: string | undefined, url: string | undefined): Release | null {
  if (!version && !url) return null;
  if (!version || !validVersion(version)) throw new Error('UPDATE_VERSION must be a version such as 1.2.0.');
  if (!url || !/^https?:\/\/\S+$/.test(url)) throw new Error('UPDATE_URL must be the http or https address of the release.');
  return { version, url };
}

export async function updateRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/updates/android/any/:version', { schema: { params: Type.Object({ version: Type.String() }) } }, async (request): Promise<UpdateReply> => {
    const asked = request.params.version;
    if (!validVersion(asked)) throw badRequest('Give the version as numbers, for example 1.2.0.');
    const release = context.release;
    if (!release || compareVersions(release.version, asked) <= 0) return { newest: true };
    return { newest: false, version: release.version, url: release.url };
  });
}
