/*
 * Runs the tax and e-way bill rules directly, without a server or database. Cases sit in tables
 * that pair an input with its expected result or refusal codes, and the case name or input is
 * passed as the assertion message so that a failure points to its row. The GST part decides
 * whether a supply crosses States and how GSTIN and State are kept in agreement. The e-way part
 * covers validity dates, vehicle numbers and request checks, then ends with the sandbox provider.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { orThrow } from '../src/http/errors.js';
import { sandboxEwayProvider } from '../src/modules/ewaybill/provider.js';
import {
  checkEwayRequest,
  ewayValidUntil,
  isVehicleNumber,
  normaliseVehicle,
} from '../src/modules/ewaybill/rules.js';
import { isInterState, type StateHolder } from '../src/modules/invoices/gst.js';
import { checkTaxDetails, type TaxDetails } from '../src/modules/parties/rules.js';

describe('GST heads', () => {
  const business: StateHolder = { gstin: '27AAPFU0939F1ZV', state: null };

  test('place of supply', () => {
    // Each row gives the business, the party and whether the supply is inter-State. A State comes
    // from the first two digits of the GSTIN or from the state field, as a code or a name in
    // either case. When one side has no State, or there is no party, the answer is false.
    const cases: Array<[string, StateHolder, StateHolder | null, boolean]> = [
      ['walk-in buyer', business, null, false],
      ['party in the same State by GSTIN', business, { gstin: '27AAPFU0939F1ZV', state: null }, false],
      ['party in another State by GSTIN', business, { gstin: '29AAPFU0939F1ZV', state: null }, true],
      ['party State by name', business, { gstin: null, state: 'Karnataka' }, true],
      ['party State by name, same', business, { gstin: null, state: ' maharashtra ' }, false],
      ['party without a State', business, { gstin: null, state: null }, false],
      [
        'business State from its setting',
        { gstin: null, state: '29' },
        { gstin: null, state: 'Karnataka' },
        false,
      ],
      ['business without a State', { gstin: null, state: null }, { gstin: null, state: 'Kerala' }, false],
    ];
    for (const [name, own, party, inter] of cases) assert.equal(isInterState(own, party), inter, name);
  });

  test('one GSTIN and State rule for parties and the business, for a whole form or one field', () => {
    const none: TaxDetails = { gstin: null, state: null };
    const registered: TaxDetails = { gstin: '27AAPFU0939F1ZV', state: '27' };
    // Each row holds the input, the details already stored, and either the resulting details or
    // the refusal codes. A field left out differs from one sent empty: a new GSTIN alone moves the
    // stored State from 27 to 29, while an empty GSTIN clears the number and keeps 27.
    const cases: [string, Parameters<typeof checkTaxDetails>[0], TaxDetails, TaxDetails | string[]][] = [
      ['a GSTIN sets the State', { gstin: ' 27aapfu 0939f1zv', state: '' }, none, registered],
      ['the same State by name', { gstin: '27AAPFU0939F1ZV', state: 'maharashtra' }, none, registered],
      ['a State alone, by code', { state: '7' }, none, { gstin: null, state: '07' }],
      ['a State alone against the stored GSTIN', { state: '29' }, registered, ['gstin_state_mismatch']],
      [
        'a new GSTIN moves the stored State',
        { gstin: '29AAPFU0939F1ZR' },
        registered,
        { gstin: '29AAPFU0939F1ZR', state: '29' },
      ],
      ['a cleared GSTIN keeps the State', { gstin: '' }, registered, { gstin: null, state: '27' }],
      ['both cleared', { gstin: '', state: '' }, registered, none],
      [
        'a bad GSTIN and a bad State',
        { gstin: '27AAPFU0939F1ZO', state: 'Atlantis' },
        none,
        ['invalid_gstin', 'invalid_state'],
      ],
    ];
    for (const [name, input, current, expected] of cases) {
      const checked = checkTaxDetails(input, current);
      // Accepted values and refusal codes are compared through one assertion, so a wrongly
      // accepted input fails too. The order of the codes counts: the GSTIN's comes before the
      // State's.
      const got = checked.ok ? checked.value : checked.refusals.map((r) => r.code);
      assert.deepEqual(got, expected, name);
    }
  });
});

describe('e-way bill', () => {
  test('validity ends at midnight after ceil(km / 200) days, India time', () => {
    // 200 km gives one day and 201 km gives two, so from 1 May they end on 2 and 3 May. 4000 km
    // gives 20 days: 29 February is the first and 19 March the twentieth. 20:00 UTC on 31 March is
    // 01:30 on 1 April in India, hence 2 April.
    const cases: Array<[string, number, string]> = [
      ['2024-02-22T17:50:00+05:30', 57, '2024-02-23'],
      ['2024-05-01T19:04:00+05:30', 1000, '2024-05-06'],
      ['2024-05-01T19:04:00+05:30', 200, '2024-05-02'],
      ['2024-05-01T19:04:00+05:30', 201, '2024-05-03'],
      ['2024-02-28T23:30:00+05:30', 4000, '2024-03-19'], // leap day counted
      ['2024-03-31T20:00:00Z', 10, '2024-04-02'], // already 1 April in India
    ];
    for (const [at, km, until] of cases)
      assert.equal(ewayValidUntil(new Date(at), km), until, `${at} ${km} km`);
  });

  test('vehicle number forms', () => {
    // Numbers are normalised before they are judged, so the lower-case form with blanks counts as
    // MH12AB1234.
    for (const good of [
      'AB12AB1234',
      'AB12A1234',
      'AB121234',
      'ABC1234',
      'DL1CAB1234',
      'mh 12 ab 1234',
      '22BH1234AB',
      'TMXYZ12345',
      'DF12345',
    ])
      assert.equal(isVehicleNumber(normaliseVehicle(good)), true, good);
    // Among these are an empty value, a number with its parts in the wrong order, letters without
    // digits, and forms with a digit or letter too many.
    for (const bad of [
      '',
      'AB12',
      '1234ABCD',
      'ABCDEFGHIJ',
      'AB12AB12345',
      'AB12ABCD1234',
      'MH12AB1234567890',
    ])
      assert.equal(isVehicleNumber(normaliseVehicle(bad)), false, bad);
  });

  test('request checks', () => {
    // A valid request that the cases below alter. Its blanks and lower-case vehicle also show that
    // the checked result comes back tidied.
    const ok = {
      transporter: ' Fast Movers ',
      transport_mode: 'road',
      vehicle: ' mh12ab1234 ',
      distance: 120,
    };
    assert.deepEqual(orThrow(checkEwayRequest(ok)), {
      transporter: 'Fast Movers',
      mode: 'road',
      vehicle: 'MH12AB1234',
      distance: 120,
    });
    // For rail the vehicle field carries a transport document number, so a value with slashes
    // passes although it has no vehicle number form.
    assert.deepEqual(orThrow(checkEwayRequest({ ...ok, transport_mode: 'rail', vehicle: 'RR/2024/77' })), {
      transporter: 'Fast Movers',
      mode: 'rail',
      vehicle: 'RR/2024/77',
      distance: 120,
    });
    // Each row spoils the valid request in one place. Distance must be a whole number from 1 to
    // 4000, and by air an empty vehicle field is reported as a missing transport document.
    const refusals: Array<[Partial<typeof ok>, string, RegExp]> = [
      [{ transport_mode: 'cart' }, 'invalid_transport_mode', /Transport mode/],
      [{ distance: 0 }, 'invalid_distance', /Distance/],
      [{ distance: 4001 }, 'invalid_distance', /Distance/],
      [{ distance: 12.5 }, 'invalid_distance', /Distance/],
      [{ vehicle: '' }, 'vehicle_required', /Vehicle number is required/],
      [{ vehicle: 'HELLO' }, 'invalid_vehicle', /not valid/],
      [{ transport_mode: 'air', vehicle: '' }, 'vehicle_required', /Transport document/],
    ];
    for (const [change, code, message] of refusals) {
      const checked = checkEwayRequest({ ...ok, ...change });
      // Also narrows the result to its refused form, which is what lets the next lines read
      // refusals.
      assert.ok(!checked.ok, JSON.stringify(change));
      assert.equal(checked.refusals[0]!.code, code, JSON.stringify(change));
      assert.match(checked.refusals[0]!.message, message, JSON.stringify(change));
    }
    // Each field refused at once, beside its own field.
    const all = checkEwayRequest({
      transporter: 'x'.repeat(101),
      transport_mode: 'road',
      vehicle: '',
      distance: 0,
    });
    // An accepted request would give an empty list and fail here. The expected order is that of
    // the refusals, not of the fields as sent.
    assert.deepEqual(all.ok ? [] : all.refusals.map((r) => r.field), ['distance', 'transporter', 'vehicle']);
  });

  test('sandbox issues a 12-digit number', async () => {
    // The clock is passed in, so the result does not depend on the day of the run. 12:20 UTC is
    // 17:50 in India, and 57 km gives one day, up to 23 February.
    const provider = sandboxEwayProvider(() => new Date('2024-02-22T12:20:00Z'));
    const details = { transporter: null, mode: 'road' as const, vehicle: 'MH12AB1234', distance: 57 };
    const document = {
      invoiceNo: 'INV-0001',
      date: '2024-02-22',
      total: 6_000_000,
      supplierGstin: null,
      recipientGstin: null,
    };
    const bill = await provider.generate(document, details);
    // Twelve digits in all, the first of them not zero.
    assert.match(bill.number, /^[1-9]\d{11}$/);
    assert.equal(bill.validUntil, '2024-02-23');
  });
});
