// The update check of the phone app: 404 unless a newer release is configured, then its version and address.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Context } from '../app.ts';
import { notFound } from '../errors.ts';

export interface Release {
  version: string;
  url: string;
}

const versionPattern = /^\d{1,6}(\.\d{1,6}){0,3}$/;

export function validVersion(text: string): boolean {
  return versionPattern.test(text);
}

/** Compares dotted version numbers part by part; a missing part counts as 0 (1.2 = 1.2.0). */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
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
  app.get('/updates/android/any/:version', { schema: { params: Type.Object({ version: Type.String() }) } }, async (request) => {
    const asked = request.params.version;
    const release = context.release;
    if (!release || !validVersion(asked) || compareVersions(release.version, asked) <= 0) throw notFound('This is the newest version.');
    return { version: release.version, url: release.url };
  });
}
