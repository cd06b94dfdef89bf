import { accepted, type Checked, refused } from '../../http/errors.js';

/** Only a registered business files a return: the portal takes none without the filer's GSTIN. */
export function checkFiler(business: { gstin: string }, what: string): Checked<string> {
  if (business.gstin) return accepted(business.gstin);
  return refused([
    {
      field: 'gstin',
      message: `${what} needs your business's GSTIN: add it in Settings first. Without one the business is unregistered and files no GST return`,
      code: 'gstin_required',
      status: 409,
    },
  ]);
}
