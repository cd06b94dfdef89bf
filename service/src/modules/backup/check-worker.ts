/**
 * Reads and checks a backup file off the service's event loop: parsing ten megabytes and working out thousands
 * of documents would otherwise keep every other request waiting.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from '../../http/errors.js';
import { checkBackup, type Schema } from './restore.js';

const { text, schema } = workerData as { text: string; schema: Schema };
try {
  parentPort!.postMessage({ ok: true, checked: checkBackup(text, schema) });
} catch (error) {
  parentPort!.postMessage(
    error instanceof HttpError
      ? { ok: false, status: error.status, message: error.message, code: error.code }
      : { ok: false, status: 500, message: String(error), code: 'internal' },
  );
}
