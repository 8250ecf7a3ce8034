// The file store's API: upload (the raw bytes as the body, the object path in the query, the
// custom metadata in a header), download address and deletion for the uploader, and the serving
// of files at their download addresses to whoever holds one, with headers that keep a file from
// ever acting as a page of this origin.

import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API, DOWNLOAD_PREFIX, FILE_METADATA_HEADER, type DownloadUrlResponse, type UploadResponse } from '@kelvora/sdk/protocol';
import type { AuthService } from '../auth/auth-service.js';
import { invalidArgument } from '../errors.js';
import { byteRange } from '../files/byte-range.js';
import { parseCustomMetadata } from '../files/custom-metadata.js';
import { objectOfRequestPath } from '../files/download-address.js';
import type { FileRecord } from '../files/file-records.js';
import type { FileService } from '../files/file-service.js';
import { objectNotFound, unauthenticated, unauthorized } from '../files/storage-errors.js';
import { deleteFileBody, downloadQuery, downloadUrlBody, uploadQuery } from '../schemas/requests.js';
import { callerOf } from './caller.js';
import type { SchemaTypes } from './validation.js';

/** How long a browser may keep a downloaded file; a replaced file has a new address anyway. */
const CACHE_SECONDS = 24 * 60 * 60;
/** No script, style, frame or plugin of a stored file ever runs. */
const FILE_CSP = "default-src 'none'; sandbox";

async function uploaderOf(auth: AuthService, request: FastifyRequest): Promise<string> {
  const caller = await callerOf(auth, request);
  if (!caller) throw unauthenticated();
  return caller.principal.uid;
}

export function registerFileRoutes(http: FastifyInstance, auth: AuthService, files: FileService): void {
  const app = http.withTypeProvider<SchemaTypes>();
  // in a scope of its own, so that raw bodies are taken by the upload route and nowhere else
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => {
      done(null, payload);
    });

    // the body is a stream, which no schema describes: the route checks it is one
    scope
      .withTypeProvider<SchemaTypes>()
      .post(API.upload, { schema: { querystring: uploadQuery } }, async (request): Promise<UploadResponse> => {
        const uid = await uploaderOf(auth, request);
        const { path } = request.query;
        // no body at all is an empty file, which the check refuses as such
        const body = request.body === undefined ? Readable.from([]) : request.body;
        if (!(body instanceof Readable))
          throw invalidArgument('Send the file\'s bytes as the body, with "Content-Type: application/octet-stream".');
        const length = request.headers['content-length'];
        return files.upload(uid, path, {
          body,
          customMetadata: parseCustomMetadata(request.headers[FILE_METADATA_HEADER]),
          declaredSize: length === undefined ? undefined : Number(length),
        });
      });
  });

  app.post(API.downloadUrl, { schema: { body: downloadUrlBody } }, async (request): Promise<DownloadUrlResponse> => {
    const uid = await uploaderOf(auth, request);
    return { url: await files.downloadUrl(uid, request.body.path) };
  });

  app.post(API.deleteFile, { schema: { body: deleteFileBody } }, async (request) => {
    const uid = await uploaderOf(auth, request);
    await files.deleteByUrl(uid, request.body.url);
    return {};
  });

  // a wildcard rather than a parameter: object paths run longer than the router's parameters may
  app.get(`${DOWNLOAD_PREFIX}*`, { schema: { querystring: downloadQuery } }, async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff').header('content-security-policy', FILE_CSP).header('referrer-policy', 'no-referrer');
    // the raw segment, not the router's decoding of it: "%2F" must stay inside the one segment
    const object = objectOfRequestPath(request.url.split('?')[0]!);
    if (object === null) throw objectNotFound();
    const { token } = request.query;
    if (token === undefined || token === '') throw unauthorized('The address carries no token.');
    const record = await files.authorise(object, token);
    return serve(reply, files, record, request.headers.range);
  });
}

async function serve(reply: FastifyReply, files: FileService, record: FileRecord, rangeHeader: string | undefined): Promise<FastifyReply> {
  const name = record.path.slice(record.path.lastIndexOf('/') + 1);
  // PDF viewers run scripts of their own: a PDF is only ever saved, never shown as a page here
  const disposition = record.contentType === 'application/pdf' ? 'attachment' : 'inline';
  reply
    .header('content-type', record.contentType)
    .header('content-disposition', `${disposition}; filename="${name}"`)
    .header('cache-control', `private, max-age=${CACHE_SECONDS}`)
    .header('accept-ranges', 'bytes')
    // the address itself is the key: any page may fetch it, none with credentials
    .header('access-control-allow-origin', '*');
  const range = byteRange(rangeHeader, record.size);
  if (range === 'unsatisfiable') {
    return reply.status(416).header('content-range', `bytes */${record.size}`).header('content-type', 'text/plain').send('');
  }
  const body = await files.bytes(record, range);
  if (range) {
    reply.status(206).header('content-range', `bytes ${range.start}-${range.end}/${record.size}`);
  }
  return reply.header('content-length', range ? range.end - range.start + 1 : record.size).send(body);
}
