/*
 * Generates and cancels the e-way bill of an invoice over HTTP. Generating checks the request,
 * reads the document, asks the provider and then stores the answer, so a refusal in the first two
 * steps means the provider is never asked. Cancelling reads and clears the stored bill inside one
 * transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { displayDate } from '@tindaro/books';
import { EwayCancelBody, EwayCancelReply, IdParam } from '@tindaro/contract';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { orThrow } from '../../http/errors.js';
import { type EwayProvider, sandboxEwayProvider } from './provider.js';
import { checkEwayRequest } from './rules.js';
import { cancelEwayBill, ewayDocument, storeEwayBill } from './store.js';

const EwayBody = Type.Object({
  business_id: Type.Integer(),
  transporter: Type.Optional(Type.String({ maxLength: 200 })),
  transport_mode: Type.String({ maxLength: 20 }),
  vehicle: Type.Optional(Type.String({ maxLength: 40 })),
  // Checked by the e-way bill rules, which say what a distance must be.
  distance: Type.Number(),
});

export function ewayBillRoutes(provider: EwayProvider = sandboxEwayProvider()): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { database } = app;

    app.post(
      '/invoices/:id/ewaybill',
      {
        config: { scope: 'business' },
        schema: {
          tags: ['documents'],
          params: IdParam,
          body: EwayBody,
          response: {
            200: Type.Object({
              eway_bill_no: Type.String(),
              eway_valid_till: Type.String(),
              eway_vehicle: Type.String(),
              eway_distance: Type.Number(),
            }),
          },
        },
      },
      async (request) => {
        const { businessId } = request;
        // An absent transporter or vehicle becomes empty text: the rules turn an empty transporter
        // into null but refuse an empty vehicle, with a message that depends on the mode.
        const checked = orThrow(
          checkEwayRequest({
            transporter: request.body.transporter ?? '',
            transport_mode: request.body.transport_mode,
            vehicle: request.body.vehicle ?? '',
            distance: request.body.distance,
          }),
        );
        const document = await ewayDocument(database.db, businessId, request.params.id);
        // The provider may be a remote system: no transaction stays open while it answers.
        const bill = await provider.generate(document, checked);
        // Stores only while the invoice still has no bill number: when two requests both pass the
        // read above, the later one to store gets a conflict.
        await storeEwayBill(
          database.db,
          businessId,
          request.params.id,
          provider.name,
          bill,
          checked,
          request.now,
        );
        // Returns the tidied vehicle, not the typed one: by road, "ab-12 ab 1234" comes back as
        // AB12AB1234. With the sandbox provider, 450 km is valid until the third day after
        // generation (450 / 200, rounded up).
        return {
          eway_bill_no: bill.number,
          eway_valid_till: `${displayDate(bill.validUntil)} 23:59`,
          eway_vehicle: checked.vehicle,
          eway_distance: checked.distance,
        };
      },
    );

    // Refused with 409 when there is no bill or more than 24 hours have passed since it was
    // generated.
    app.post(
      '/invoices/:id/ewaybill/cancel',
      {
        config: { scope: 'business' },
        schema: {
          tags: ['documents'],
          params: IdParam,
          body: EwayCancelBody,
          response: { 200: EwayCancelReply },
        },
      },
      (request) =>
        inTransaction(
          database,
          (tx) => cancelEwayBill(tx, request.businessId, request.params.id, request.now),
          request.once,
        ),
    );
  };
}
