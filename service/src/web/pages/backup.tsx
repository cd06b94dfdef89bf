/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { Readable } from 'node:stream';
import { indiaDate } from '@tindaro/books';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { inTransaction } from '../../db/transaction.js';
import { badRequest, HttpError, notFound } from '../../http/errors.js';
import { currentCounts } from '../../modules/backup/restore.js';
import { checkInWorker } from '../../modules/backup/staged.js';
import { backupStream } from '../../modules/backup/store.js';
import {
  backupColumns,
  booksBeforeRestore,
  keepUpload,
  restoreUpload,
} from '../../modules/backup/uploads.js';
import { field, readId } from '../format.js';
import { Banner, Csrf, Page, sendPage, type Viewer } from '../layout.js';
import { formOnce, Once } from '../once.js';
import { owner, ownerUpload, sessionOf, viewerOf } from '../owner.js';
import { receiveFile } from '../upload.js';

/** The largest backup file a restore takes. */
export const BACKUP_LIMIT_BYTES = 10 * 1024 * 1024;

/**
 * Follows whatever currentCounts resolves to, so the labels below are checked against the real
 * counts by the compiler.
 */
type Counts = Awaited<ReturnType<typeof currentCounts>>;

/**
 * Sets which counts the table shows, in what order and under what wording. Renaming a key in
 * Counts breaks the build here, but a newly added count is not reported: it stays off the table
 * until it gets a row.
 */
const COUNT_LABELS: [keyof Counts, string][] = [
  ['products', 'Items'],
  ['parties', 'Parties'],
  ['invoices', 'Invoices'],
  ['payments', 'Payments'],
  ['expenses', 'Expenses'],
];

/**
 * Each column is a heading with one set of counts, and the rows come from COUNT_LABELS, so every
 * column lists the same records in the same order. The check page passes two columns to set the
 * file beside the present books; the other pages pass one.
 */
function CountsTable({ columns }: { columns: [string, Counts][] }) {
  return (
    <table>
      <thead>
        <tr>
          <th>Records</th>
          {columns.map(([title]) => (
            <th class="num">{title}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {COUNT_LABELS.map(([key, label]) => (
          <tr>
            <td>{label}</td>
            {columns.map(([, counts]) => (
              <td class="num">{String(counts[key])}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Serves both the plain visit and a refused post. With a null error the Banner renders nothing and
 * the status stays 200; a refusal brings its own text and status. The upload form carries the CSRF
 * token in its action address rather than in a hidden field, because it has to be readable before
 * the multipart body is; encodeURIComponent keeps it intact as a query value.
 */
function backupPage(reply: FastifyReply, viewer: Viewer, counts: Counts, error: string | null, status = 200) {
  return sendPage(
    reply,
    <Page title="Backup & Restore" viewer={viewer} current="/backup">
      <h1>Backup &amp; Restore</h1>
      <Banner kind="error" text={error} />
      <div class="card">
        <h2>Download a backup</h2>
        <p class="muted">
          One file with your whole books: items, parties, invoices, payments, stock and expenses. Keep it on
          your phone, computer or cloud drive.
        </p>
        <CountsTable columns={[['Your books now', counts]]} />
        <div class="actions">
          <a class="button" href="/backup/download" download>
            Download backup file
          </a>
        </div>
      </div>
      <div class="card">
        <h2>Restore from a backup file</h2>
        <p class="muted">
          Choose a Tindaro backup file. It is checked first and you see what it holds; nothing changes until
          you confirm.
        </p>
        <form
          method="post"
          action={`/backup/check?_csrf=${encodeURIComponent(viewer.csrf)}`}
          enctype="multipart/form-data"
        >
          <label for="f-file">Backup file (.json)</label>
          <input id="f-file" name="file" type="file" accept=".json,application/json" required />
          <div class="actions">
            <button type="submit">Check this file</button>
          </div>
        </form>
      </div>
    </Page>,
    status,
  );
}

/**
 * Sends either a finished string or a stream as an attachment, marked no-store so that no cache
 * keeps a copy of the books. The file name goes into the quoted header as it stands, so callers
 * must pass one without quotes or line breaks; both build it from fixed text and a date.
 */
function download(reply: FastifyReply, fileName: string, content: string | Readable) {
  return reply
    .type('application/json; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .header('cache-control', 'no-store')
    .send(content);
}

/** Download, and a restore in three steps: upload and check, confirm, replace in one transaction. */
export async function backupPages(app: FastifyInstance): Promise<void> {
  const { database } = app;
  // Shared by the catch blocks of the two posts: the owner lands back on the backup page with the
  // refusal's message in the banner and its status on the response. The counts are read anew for
  // that page.
  const showBackup = async (
    request: Parameters<typeof viewerOf>[0],
    reply: FastifyReply,
    error: HttpError,
  ) => {
    const counts = await currentCounts(database.db, sessionOf(request).businessId);
    return backupPage(reply, await viewerOf(request, reply), counts, error.message, error.status);
  };

  app.get('/backup', owner, async (request, reply) => {
    const counts = await currentCounts(database.db, sessionOf(request).businessId);
    return backupPage(reply, await viewerOf(request, reply), counts, null);
  });

  app.get('/backup/download', owner, async (request, reply) => {
    // The same request.now goes to the backup and to its file name, so both refer to one instant
    // even if the download runs past midnight.
    const books = await backupStream(
      database,
      sessionOf(request).businessId,
      request.now,
      app.config.downloadStallMs,
    );
    return download(reply, `tindaro-backup-${indiaDate(request.now)}.json`, books);
  });

  app.post('/backup/check', ownerUpload, async (request, reply) => {
    // Read outside the try on purpose: showBackup needs a session too, so a missing one could not
    // be answered by that page.
    const session = sessionOf(request);
    try {
      const text = await receiveFile(request, reply, BACKUP_LIMIT_BYTES);
      // Thrown inside the try, so the catch below turns it into the banner on the backup page.
      if (text === '') throw badRequest('Choose a backup file to restore');
      // Must finish before the upload is kept: a file that fails the check throws here, and
      // nothing of it is stored.
      const checked = await checkInWorker(text, await backupColumns(database));
      // Stores the checked text under this business and session and changes no books. Only the id
      // goes to the browser, in the confirm form's hidden field, so the file is not sent a second
      // time.
      const uploadId = await inTransaction(database, (tx) =>
        keepUpload(tx, session.businessId, session.id, text, request.now),
      );
      // Read after the transaction has ended, since database.db would otherwise compete with it
      // for SQLite's one connection.
      const counts = await currentCounts(database.db, session.businessId);
      const viewer = await viewerOf(request, reply);
      return sendPage(
        reply,
        <Page title="Check backup" viewer={viewer} current="/backup">
          <h1>Restore this backup?</h1>
          <div class="card">
            <p>
              {`Backup of "${checked.businessName}"${checked.exportedAt ? `, made ${checked.exportedAt.slice(0, 10)}` : ''}.`}
            </p>
            <p class="banner ok" role="status">
              Its balances and stock agree with its own ledger entries and stock movements, and every
              document's lines, GST, totals, payments and returns agree with its figures.
            </p>
            <CountsTable
              columns={[
                ['In this file', checked.counts],
                ['Your books now', counts],
              ]}
            />
          </div>
          <div class="card">
            <h2>Before you restore</h2>
            <p>
              Restoring replaces all your items, parties, invoices, payments, stock and expenses with the ones
              in this file. Your business settings and store link stay as they are.
            </p>
            <p>
              <a class="button secondary" href="/backup/download" download>
                Download your current books first
              </a>
            </p>
            <form method="post" action="/backup/restore">
              <Csrf token={viewer.csrf} />
              <Once />
              <input type="hidden" name="upload" value={String(uploadId)} />
              <div class="actions">
                <button class="danger" type="submit">
                  Replace my books with this backup
                </button>
                <a class="button secondary" href="/backup">
                  Cancel
                </a>
              </div>
            </form>
          </div>
        </Page>,
      );
    } catch (error) {
      // Only refusals meant for the owner become a banner; any other error is passed on, so an
      // unexpected failure is not shown as a problem with the file.
      if (error instanceof HttpError) return showBackup(request, reply, error);
      throw error;
    }
  });

  app.post('/backup/restore', owner, async (request, reply) => {
    const session = sessionOf(request);
    const uploadId = Number(field(request.body, 'upload'));
    try {
      // Read before the transaction: SQLite's one connection is taken while it runs.
      const columns = await backupColumns(database);
      // formOnce runs while the arguments are built, so a malformed token throws before the
      // restore starts and is shown by the catch below. Its key ties the post to the token from
      // the confirm page, and its hash covers the upload id, so one token cannot stand for two
      // different uploads.
      const restored = await restoreUpload(
        database,
        session.businessId,
        uploadId,
        columns,
        request.now,
        formOnce(request, session.businessId),
      );
      // Shown by GET, so a reload or a second click does not restore again.
      return reply.redirect(`/backup/restored/${restored.id}`, 303);
    } catch (error) {
      if (error instanceof HttpError) return showBackup(request, reply, error);
      throw error;
    }
  });

  app.get<{ Params: { id: string } }>('/backup/restored/:id', owner, async (request, reply) => {
    const { businessId } = sessionOf(request);
    const id = readId(request.params.id);
    // The kept copy serves here only as proof that this business made this restore; without one
    // the success page is not shown. The refusal is thrown outside any try, so it does not go
    // through showBackup.
    if (!(await booksBeforeRestore(database.db, businessId, id)))
      throw notFound('No such restore of your books');
    const counts = await currentCounts(database.db, businessId);
    const viewer = await viewerOf(request, reply);
    return sendPage(
      reply,
      <Page title="Backup restored" viewer={viewer} current="/backup">
        <h1>Your books were restored</h1>
        <div class="card">
          <p class="banner ok" role="status">
            The backup file replaced your books. The app shows them the next time each screen loads.
          </p>
          <CountsTable columns={[['Your books now', counts]]} />
          <div class="actions">
            <a class="button secondary" href={`/backup/previous/${id}`} download>
              Download the books as they were before
            </a>
            <a class="button" href="/">
              Go to the home page
            </a>
          </div>
        </div>
      </Page>,
    );
  });

  app.get<{ Params: { id: string } }>('/backup/previous/:id', owner, async (request, reply) => {
    const id = readId(request.params.id);
    // The business comes from the session and only the id from the address.
    const kept = await booksBeforeRestore(database.db, sessionOf(request).businessId, id);
    if (!kept) throw notFound('There is no earlier copy of your books here');
    // The name carries the day of the restore, not of this download: the first ten characters of a
    // time such as 2024-03-05T10:00:00Z give 2024-03-05.
    return download(reply, `tindaro-backup-before-restore-${kept.restoredAt.slice(0, 10)}.json`, kept.books);
  });
}
