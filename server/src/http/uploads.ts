import { open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { FileStore } from '@tus/file-store';
import { Server } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_UPLOAD_BYTES, objectKey, pictureKind, SNIFF_BYTES, spendUploadToken } from '../domain/uploads';
import { makePrivateDir } from '../private-files';
import type { AppContext } from './context';
import { handOverHeaders } from './security';

// Picture uploads over tus (creation, resumable PATCHes) and the pictures served back. Uploads in
// progress and the pictures kept are on this host's disk (DATA_DIR); several hosts would share an
// object store instead (an S3-compatible datastore plugs in here in place of the file store).

export const UPLOAD_PATH = '/im/upload';
export const FILES_PATH = '/im/files/';
const UPLOAD_KEY = 'Upload-Key';

export const TOKEN_REFUSED = '上传凭证无效、已使用或已过期，请重新获取';
export const NOT_A_PICTURE = '只能上传图片（JPEG、PNG、GIF、WebP）';

/** A tus hook's refusal: the status and text the client gets. */
function refusal(status: number, info: string): { status_code: number; body: string } {
  return { status_code: status, body: JSON.stringify({ err: 'invalid', info }) };
}

async function headOf(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const head = new Uint8Array(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The file store without its own check of its folder, which it runs in the background as it is
 * made and which throws, out of reach, when the folder goes meanwhile (a test's throw-away
 * DATA_DIR). The folder is made, owner-only, before the store is.
 */
class UploadStore extends FileStore {}
(UploadStore.prototype as unknown as { checkOrCreateDirectory(): void }).checkOrCreateDirectory = () => undefined;

function uploadServer(ctx: AppContext, partial: string, kept: string): Server {
  const store = new UploadStore({ directory: partial });
  return new Server({
    path: UPLOAD_PATH,
    datastore: store,
    maxSize: MAX_UPLOAD_BYTES,
    relativeLocation: true,
    respectForwardedHeaders: ctx.settings.trustProxy !== false,
    exposedHeaders: [UPLOAD_KEY],
    // The token is spent as the upload is made; what is kept of the metadata is ours, not the client's.
    async onUploadCreate(_request, upload) {
      const accountId = await spendUploadToken(ctx.db, ctx.clock, upload.metadata?.token ?? '');
      if (accountId === undefined) throw refusal(403, TOKEN_REFUSED);
      return { metadata: { account: String(accountId), filename: upload.metadata?.filename ?? '' } };
    },
    async onUploadFinish(_request, upload) {
      const file = join(partial, upload.id);
      const kind = pictureKind(await headOf(file));
      if (kind === null) {
        await store.remove(upload.id);
        throw refusal(415, NOT_A_PICTURE);
      }
      const key = objectKey(Number(upload.metadata?.account), upload.metadata?.filename ?? '', kind);
      makePrivateDir(dirname(join(kept, key)));
      await rename(file, join(kept, key));
      await rm(`${file}.json`, { force: true });
      return {
        status_code: 200,
        headers: { [UPLOAD_KEY]: key, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ key }),
      };
    },
  });
}

export async function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const partial = join(ctx.settings.dataDir, 'im-uploads');
  const kept = join(ctx.settings.dataDir, 'im-files');
  makePrivateDir(partial);
  makePrivateDir(kept);
  // Made at the first upload: a server that takes none needs none.
  let tus: Server | null = null;
  const tusServer = () => (tus ??= uploadServer(ctx, partial, kept));

  await app.register(async (scope) => {
    // PATCH bodies go to tus untouched, streamed to the file.
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));
    const handle = (request: FastifyRequest, reply: FastifyReply) => {
      handOverHeaders(reply);
      reply.hijack();
      tusServer()
        .handle(request.raw, reply.raw)
        .catch((error: unknown) => {
          request.log.error({ err: error }, 'upload failed');
          if (!reply.raw.headersSent) reply.raw.writeHead(500).end();
          else reply.raw.destroy();
        });
    };
    scope.all(UPLOAD_PATH, handle);
    scope.all(`${UPLOAD_PATH}/*`, handle);
  });

  await app.register(fastifyStatic, {
    root: kept,
    prefix: FILES_PATH,
    decorateReply: false,
    index: false,
    list: false,
    // A key names one picture for ever.
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });
}
