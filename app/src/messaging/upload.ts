// Picture upload: resumable, in pieces, with retries, to the storage the server names. Loaded with
// the first picture a user sends, so that the kit does not weigh on the app's first load.
import Uppy, { type UppyFile } from '@uppy/core';
import Tus, { type TusBody } from '@uppy/tus';
import { upload, type UploadGrant } from './singlechat-model';

export interface UploadEvents {
  progress(percent: number): void;
  /** The picture is stored: its address. */
  stored(address: string): void;
  failed(text: string): void;
}

type Meta = { token: string };
type File_ = UppyFile<Meta, TusBody>;

/** Spread the retries over a few seconds: a phone that loses its network for a moment goes on. */
const retryDelays = [1000, 3000, 5000].slice(0, upload.retries);

/** The stored object's key: from the last response's header, or its JSON body. */
export function keyOf(xhr: Pick<XMLHttpRequest, 'getResponseHeader' | 'responseText'> | undefined): string {
  if (!xhr) return '';
  const header = xhr.getResponseHeader('Upload-Key');
  if (header) return header;
  try {
    const body: unknown = JSON.parse(xhr.responseText);
    const key = typeof body === 'object' && body !== null ? (body as { key?: unknown }).key : undefined;
    return typeof key === 'string' ? key : '';
  } catch {
    return '';
  }
}

/** The server's own words in a refusal, when its body says something; else the kit's. */
export function errorText(error: { message: string }, xhr: XMLHttpRequest | undefined): string {
  try {
    const body: unknown = JSON.parse(xhr?.responseText ?? '');
    if (typeof body === 'object' && body !== null) {
      const said = (body as { info?: unknown; message?: unknown }).info ?? (body as { message?: unknown }).message;
      if (typeof said === 'string' && said !== '') return said;
    }
  } catch {
    // no JSON: the kit's text
  }
  return error.message;
}

/**
 * An uploader that sends picked pictures one after the other, each with a grant fetched for it
 * alone (a grant is good for one file).
 */
export function createUploader(grant: () => Promise<UploadGrant>, events: UploadEvents) {
  const uppy = new Uppy<Meta, TusBody>({
    autoProceed: false,
    restrictions: { maxFileSize: upload.maxBytes },
  }).use(Tus, {
    chunkSize: upload.chunkBytes,
    retryDelays,
    // A finished upload must not be "resumed" by a later one of the same file: only the last
    // response of a real upload names the stored object.
    storeFingerprintForResuming: false,
    removeFingerprintOnSuccess: true,
    allowedMetaFields: ['token', 'name', 'type'],
  });

  let shownPercent = -1;
  uppy.on('upload-progress', (_file, progress) => {
    const total = progress.bytesTotal ?? 0;
    if (!total) return;
    const percent = Math.floor((progress.bytesUploaded / total) * 100);
    if (percent === shownPercent) return;
    shownPercent = percent;
    events.progress(percent);
  });

  async function send(file: File): Promise<void> {
    let id: string | undefined;
    try {
      const given = await grant();
      shownPercent = -1;
      id = uppy.addFile({ name: file.name, type: file.type, data: file, meta: { token: given.token } });
      uppy.setFileState(id, { tus: { endpoint: given.endpoint } });
      let address = '';
      let failure = '';
      const onSuccess = (done: File_ | undefined, response: NonNullable<File_['response']>) => {
        if (done?.id === id) address = given.storage + keyOf(response.body?.xhr);
      };
      const onError = (
        failed: File_ | undefined,
        error: { message: string },
        response?: { body?: TusBody | undefined },
      ) => {
        if (failed?.id === id) failure = errorText(error, response?.body?.xhr);
      };
      uppy.on('upload-success', onSuccess);
      uppy.on('upload-error', onError);
      try {
        await uppy.upload();
      } finally {
        uppy.off('upload-success', onSuccess);
        uppy.off('upload-error', onError);
      }
      if (address && !failure) events.stored(address);
      else events.failed(failure || 'no key');
    } catch (error) {
      events.failed(error instanceof Error ? error.message : String(error));
    } finally {
      if (id !== undefined && uppy.getFile(id)) uppy.removeFile(id);
    }
  }

  let queue = Promise.resolve();
  return {
    add(files: File[]): void {
      for (const file of files) queue = queue.then(() => send(file));
    },
    destroy(): void {
      uppy.destroy();
    },
  };
}
