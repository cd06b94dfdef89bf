import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The one file of a multipart form, as text ('' when none was chosen). It is written to a temporary file as it
 * arrives, and refused (FST_REQ_FILE_TOO_LARGE) once it passes `limit`, so a large or slow upload never sits in
 * memory; the temporary file is gone when this returns.
 */
export async function receiveFile(
  request: FastifyRequest,
  reply: FastifyReply,
  limit: number,
): Promise<string> {
  const part = await request.file({ limits: { fileSize: limit, files: 1 } });
  if (!part) return '';
  const temporary = path.join(tmpdir(), `tindaro-upload-${randomUUID()}`);
  // Ends the upload at the byte past the limit rather than after the rest has streamed by.
  part.file.once('limit', () =>
    part.file.destroy(new request.server.multipartErrors.RequestFileTooLargeError()),
  );
  try {
    await pipeline(part.file, createWriteStream(temporary, { flags: 'wx', mode: 0o600 }));
    return await readFile(temporary, 'utf8');
  } catch (error) {
    // The rest of the body is never read: the connection ends with the refusal rather than wait for it.
    reply.header('connection', 'close');
    throw error;
  } finally {
    await rm(temporary, { force: true });
  }
}
