// Member and committee photos: `GET /admin/` + image_path + image_name, from the photos folder only.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

// An SVG opened on its own is a document of our origin: it runs no script,
// loads nothing, and submits no form (a <foreignObject> can hold one).
export const SVG_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; sandbox";

const IMAGE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/**
 * The photo file a request path below /admin/ names, or null when the path is
 * not a plain relative path of an image inside the photos folder.
 */
async function photoFile(photosRoot: string, rawPath: string): Promise<string | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (rel === '' || rel.includes('\0') || rel.includes('\\') || isAbsolute(rel)) return null;
  if (rel.split('/').some((seg) => seg === '' || seg === '.' || seg === '..' || seg.startsWith('.'))) return null;
  if (!(extname(rel).toLowerCase() in IMAGE_TYPES)) return null;
  const file = resolve(photosRoot, rel);
  if (!file.startsWith(photosRoot + sep)) return null;
  try {
    // A symbolic link must not lead out of the folder either.
    const real = await realpath(file);
    if (!real.startsWith(photosRoot + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function registerPhotoRoute(
  app: FastifyInstance,
  {
    photosRoot,
    notFound,
    hidden = () => false,
  }: {
    photosRoot: string;
    notFound: (reply: FastifyReply) => FastifyReply;
    /** a photo its member hides from the others, given by its path below the photos folder */
    hidden?: (relPath: string) => boolean;
  },
): void {
  app.get('/admin/*', async (request, reply) => {
    const rawPath = (request.url.split('?', 1)[0] ?? '').slice('/admin/'.length);
    const file = await photoFile(photosRoot, rawPath);
    if (
      !file ||
      hidden(
        file
          .slice(photosRoot.length + 1)
          .split(sep)
          .join('/'),
      )
    )
      return notFound(reply);
    const type = IMAGE_TYPES[extname(file).toLowerCase()] as string;
    reply.header('Content-Type', type).header('Cache-Control', 'public, max-age=86400');
    if (type === 'image/svg+xml') reply.header('Content-Security-Policy', SVG_CSP);
    return reply.send(createReadStream(file));
  });
}
