/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { Readable } from 'node:stream';
import { indiaDate } from '@tindaro/books';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Database } from '../../db/database.js';
import { inTransaction } from '../../db/transaction.js';
import { timestamp } from '../../db/values.js';
import { badRequest, HttpError, notFound } from '../../http/errors.js';
import {
  backupSchema,
  checkBackup,
  currentCounts,
  restoreBackup,
  type Schema,
} from '../../modules/backup/restore.js';
import { backupStream } from '../../modules/backup/store.js';
import { field, readId } from '../format.js';
import { Banner, Csrf, Page, sendPage, type Viewer } from '../layout.js';
import { owner, sessionOf, viewerOf } from '../owner.js';

/** The largest backup file a restore takes. */
export const BACKUP_LIMIT_BYTES = 10 * 1024 * 1024;

type Counts = Awaited<ReturnType<typeof currentCounts>>;

const COUNT_LABELS: [keyof Counts, string][] = [
  ['products', 'Items'],
  ['parties', 'Parties'],
  ['invoices', 'Invoices'],
  ['payments', 'Payments'],
  ['expenses', 'Expenses'],
];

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
        <form method="post" action="/backup/check" enctype="multipart/form-data">
          <Csrf token={viewer.csrf} />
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
  let schema: Promise<Schema> | undefined;
  const schemaOf = (db: Database) => {
    schema ??= backupSchema(db.db);
    return schema;
  };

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
    const now = new Date();
    const books = await backupStream(database, sessionOf(request).businessId, now);
    return download(reply, `tindaro-backup-${indiaDate(now)}.json`, books);
  });

  app.post('/backup/check', owner, async (request, reply) => {
    const session = sessionOf(request);
    const file = (request.body as Record<string, unknown> | undefined)?.file;
    try {
      if (!Buffer.isBuffer(file) || file.length === 0) throw badRequest('Choose a backup file to restore');
      const text = file.toString('utf8');
      const checked = checkBackup(text, await schemaOf(database));
      const now = new Date();
      const upload = await inTransaction(database, async (tx) => {
        // One file waits per business: checking another replaces it.
        await tx
          .deleteFrom('restore_uploads')
          .where('business_id', '=', session.businessId)
          .where('restored_at', 'is', null)
          .execute();
        return tx
          .insertInto('restore_uploads')
          .values({
            business_id: session.businessId,
            web_session_id: session.id,
            content: text,
            previous: null,
            restored_at: null,
            created_at: timestamp(now),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      });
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
              Its balances and stock agree with its own ledger entries and stock movements.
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
              <input type="hidden" name="upload" value={String(upload.id)} />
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
      if (error instanceof HttpError) return showBackup(request, reply, error);
      throw error;
    }
  });

  app.post('/backup/restore', owner, async (request, reply) => {
    const session = sessionOf(request);
    const uploadId = Number(field(request.body, 'upload'));
    try {
      const now = new Date();
      // Read before the transaction: SQLite's one connection is taken while it runs.
      const columns = await schemaOf(database);
      const restored = await inTransaction(database, async (tx) => {
        // Claimed first, by the one update that finds the file still waiting: a second confirmation (another
        // tab, a double tap) waits on this row and then finds it taken, so the books are replaced once.
        const upload = Number.isSafeInteger(uploadId)
          ? await tx
              .updateTable('restore_uploads')
              .set({ restored_at: timestamp(now) })
              .where('id', '=', uploadId)
              .where('business_id', '=', session.businessId)
              .where('restored_at', 'is', null)
              .returning(['id', 'content'])
              .executeTakeFirst()
          : undefined;
        if (!upload)
          throw badRequest('This backup file was already restored or replaced. Choose the file again');
        const checked = checkBackup(upload.content, columns);
        const previous = await restoreBackup(tx, session.businessId, checked, now);
        // Kept: the books as they were, for download. Dropped: the restored file (now the books) and the copies
        // kept by earlier restores.
        await tx
          .updateTable('restore_uploads')
          .set({ previous: JSON.stringify(previous), content: '' })
          .where('id', '=', upload.id)
          .execute();
        await tx
          .deleteFrom('restore_uploads')
          .where('business_id', '=', session.businessId)
          .where('id', '!=', upload.id)
          .where('restored_at', 'is not', null)
          .execute();
        return { id: Number(upload.id), counts: checked.counts };
      });
      const viewer = await viewerOf(request, reply);
      return sendPage(
        reply,
        <Page title="Backup restored" viewer={viewer} current="/backup">
          <h1>Your books were restored</h1>
          <div class="card">
            <p class="banner ok" role="status">
              The backup file replaced your books. The app shows them the next time each screen loads.
            </p>
            <CountsTable columns={[['Your books now', restored.counts]]} />
            <div class="actions">
              <a class="button secondary" href={`/backup/previous/${restored.id}`} download>
                Download the books as they were before
              </a>
              <a class="button" href="/">
                Go to the home page
              </a>
            </div>
          </div>
        </Page>,
      );
    } catch (error) {
      if (error instanceof HttpError) return showBackup(request, reply, error);
      throw error;
    }
  });

  app.get<{ Params: { id: string } }>('/backup/previous/:id', owner, async (request, reply) => {
    const id = readId(request.params.id);
    const row = await database.db
      .selectFrom('restore_uploads')
      .select(['previous', 'restored_at'])
      .where('id', '=', id)
      .where('business_id', '=', sessionOf(request).businessId)
      .executeTakeFirst();
    if (!row?.previous) throw notFound('There is no earlier copy of your books here');
    return download(
      reply,
      `tindaro-backup-before-restore-${(row.restored_at ?? '').slice(0, 10)}.json`,
      row.previous,
    );
  });
}
