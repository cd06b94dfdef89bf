/**
 * The month's summary return (GSTR-3B) from the same documents and lines as the outward return, in the
 * portal's JSON names, plus the tax payable after input credit. Pure; sums in paise, rupees on the way out.
 *
 * 3.1(a) taxed outward supplies and 3.1(c) nil-rated ones are sales less their returns; 3.2 the inter-State
 * part of the consumer sales (b2cl and inter-State b2cs) by place of supply; 4(A)(5) the GST of purchases from
 * suppliers with a GSTIN less their returns. GST paid to a supplier without one is no input credit: it is
 * shown apart, as `itc_not_claimable`. The books hold no zero-rated, reverse-charge, import or non-GST supplies.
 */
import { type Heads, rupees, sectionOf } from './gstr1.js';
import type { ReturnDocument, ReturnLine } from './store.js';

interface Tax {
  igst: number;
  cgst: number;
  sgst: number;
}

const heads = (h: Tax) => ({ iamt: rupees(h.igst), camt: rupees(h.cgst), samt: rupees(h.sgst), csamt: 0 });
const valued = (txval: number, h: Tax) => ({ txval: rupees(txval), ...heads(h) });
const none = () => valued(0, { igst: 0, cgst: 0, sgst: 0 });

/**
 * Output tax paid from input credit in the order the law sets (CGST Act s.49, rule 88A): IGST credit first
 * against IGST, then against CGST and SGST (here where their own credit falls short first), and wholly before
 * CGST or SGST credit is used; CGST credit against CGST then IGST; SGST credit against SGST then IGST; CGST
 * and SGST credit never against each other. What is left is paid in cash or carried forward.
 */
export function setOff(liability: Tax, credit: Tax) {
  const due = {
    igst: Math.max(0, liability.igst),
    cgst: Math.max(0, liability.cgst),
    sgst: Math.max(0, liability.sgst),
  };
  const left = {
    igst: Math.max(0, credit.igst),
    cgst: Math.max(0, credit.cgst),
    sgst: Math.max(0, credit.sgst),
  };
  const used = { igst: { igst: 0, cgst: 0, sgst: 0 }, cgst: { own: 0, igst: 0 }, sgst: { own: 0, igst: 0 } };
  const take = (available: number, owed: number) => Math.min(available, owed);

  let n = take(left.igst, due.igst);
  used.igst.igst = n;
  left.igst -= n;
  due.igst -= n;
  // IGST credit to where CGST and SGST credit will not reach, then to the rest.
  for (const head of ['cgst', 'sgst'] as const) {
    n = take(left.igst, Math.max(0, due[head] - left[head]));
    used.igst[head] += n;
    left.igst -= n;
    due[head] -= n;
  }
  for (const head of ['cgst', 'sgst'] as const) {
    n = take(left.igst, due[head]);
    used.igst[head] += n;
    left.igst -= n;
    due[head] -= n;
  }
  for (const head of ['cgst', 'sgst'] as const) {
    n = take(left[head], due[head]);
    used[head].own = n;
    left[head] -= n;
    due[head] -= n;
    n = take(left[head], due.igst);
    used[head].igst = n;
    left[head] -= n;
    due.igst -= n;
  }
  return { used, cash: due, carried: left };
}

export interface SummaryInput {
  gstin: string;
  period: string;
  documents: readonly ReturnDocument[];
  lines: readonly ReturnLine[];
}

export function gstr3b(input: SummaryInput) {
  const linesOf = new Map<number, ReturnLine[]>();
  for (const line of input.lines) {
    const list = linesOf.get(line.invoice_id);
    if (list) list.push(line);
    else linesOf.set(line.invoice_id, [line]);
  }

  const taxed: Heads = { txval: 0, iamt: 0, camt: 0, samt: 0 };
  let nilRated = 0;
  const unregistered = new Map<string, { txval: number; igst: number }>();
  const itc = { igst: 0, cgst: 0, sgst: 0 };
  const notClaimable = { igst: 0, cgst: 0, sgst: 0 };

  for (const d of input.documents) {
    if (d.type === 'purchase' || d.type === 'debit_note') {
      const sign = d.type === 'debit_note' ? -1 : 1;
      const to = d.gst_claimable ? itc : notClaimable;
      to.igst += sign * d.igst;
      to.cgst += sign * d.cgst;
      to.sgst += sign * d.sgst;
      continue;
    }
    const sign = d.type === 'credit_note' ? -1 : 1;
    const toUnregistered = d.inter_state && sectionOf(d) !== 'b2b';
    for (const line of linesOf.get(d.id) ?? []) {
      if (line.gst_rate === 0) {
        nilRated += sign * line.amount;
        continue;
      }
      taxed.txval += sign * line.amount;
      taxed.iamt += sign * line.igst;
      taxed.camt += sign * line.cgst;
      taxed.samt += sign * line.sgst;
      if (toUnregistered) {
        const place = d.place_of_supply ?? '';
        const sum = unregistered.get(place) ?? { txval: 0, igst: 0 };
        sum.txval += sign * line.amount;
        sum.igst += sign * line.igst;
        unregistered.set(place, sum);
      }
    }
  }

  const liability = { igst: taxed.iamt, cgst: taxed.camt, sgst: taxed.samt };
  const paid = setOff(liability, itc);
  return {
    gstin: input.gstin,
    ret_period: input.period,
    sup_details: {
      osup_det: valued(taxed.txval, liability),
      osup_zero: none(),
      osup_nil_exmp: { txval: rupees(nilRated) },
      isup_rev: none(),
      osup_nongst: { txval: 0 },
    },
    inter_sup: {
      unreg_details: [...unregistered.entries()]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .filter(([, s]) => s.txval !== 0 || s.igst !== 0)
        .map(([pos, s]) => ({ pos, txval: rupees(s.txval), iamt: rupees(s.igst) })),
      comp_details: [],
      uin_details: [],
    },
    itc_elg: {
      itc_avl: [
        { ty: 'IMPG', ...heads({ igst: 0, cgst: 0, sgst: 0 }) },
        { ty: 'IMPS', ...heads({ igst: 0, cgst: 0, sgst: 0 }) },
        { ty: 'ISRC', ...heads({ igst: 0, cgst: 0, sgst: 0 }) },
        { ty: 'ISD', ...heads({ igst: 0, cgst: 0, sgst: 0 }) },
        { ty: 'OTH', ...heads(itc) },
      ],
      itc_rev: [
        { ty: 'RUL', ...heads({ igst: 0, cgst: 0, sgst: 0 }) },
        { ty: 'OTH', ...heads({ igst: 0, cgst: 0, sgst: 0 }) },
      ],
      itc_net: heads(itc),
      itc_inelg: [
        { ty: 'RUL', ...heads({ igst: 0, cgst: 0, sgst: 0 }) },
        { ty: 'OTH', ...heads({ igst: 0, cgst: 0, sgst: 0 }) },
      ],
    },
    itc_not_claimable: heads(notClaimable),
    tax_payable: {
      liability: heads(liability),
      paid_from_itc: {
        igst: {
          iamt: rupees(paid.used.igst.igst),
          camt: rupees(paid.used.igst.cgst),
          samt: rupees(paid.used.igst.sgst),
        },
        cgst: { iamt: rupees(paid.used.cgst.igst), camt: rupees(paid.used.cgst.own) },
        sgst: { iamt: rupees(paid.used.sgst.igst), samt: rupees(paid.used.sgst.own) },
      },
      paid_in_cash: heads(paid.cash),
      itc_carried_forward: heads(paid.carried),
    },
  };
}
