import { Api, type ChangeOptions } from '../api';
import type { Body, Loose } from './reply';
import type { BusinessSettings, BusinessSettingsBody } from './shapes';

/** The business's settings as they are now on the service (the web dashboard may have changed them). */
export async function settings(): Promise<Loose<{ business: BusinessSettings }>> {
  return (await Api.I.get('/business')) as Loose<{ business: BusinessSettings }>;
}

/** A change names only what changed; a PUT carries no scope of its own, so the business is added here. */
export async function change(
  body: Partial<Body<BusinessSettingsBody>>,
  options?: ChangeOptions,
): Promise<Loose<{ business: BusinessSettings }>> {
  return (await Api.I.put('/business', { business_id: Api.I.businessId, ...body }, options)) as Loose<{
    business: BusinessSettings;
  }>;
}
