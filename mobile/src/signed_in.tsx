import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import type { ComponentType } from 'react';
import { BackupScreen } from './screens/backup_screen';
import { BankScreen } from './screens/bank_screen';
import { BatchesScreen } from './screens/batches_screen';
import { BusinessScreen } from './screens/business_screen';
import { GodownsScreen } from './screens/godowns_screen';
import { HomeShell } from './screens/home_shell';
import { InvoiceViewScreen } from './screens/invoice_view_screen';
import { ManufacturingScreen } from './screens/manufacturing_screen';
import { NewInvoiceScreen } from './screens/new_invoice_screen';
import { OrdersScreen } from './screens/orders_screen';
import { ReportsScreen } from './screens/reports_screen';
import { SmartBillScreen } from './screens/smart_bill_screen';
import type { RouteName } from './ui/nav';
import { OverlayHost } from './ui/overlay_host';

export type SignedInRoute = Exclude<RouteName, 'LoginScreen'>;

/** Every screen of the stack but the sign-in screen, by route name. */
// biome-ignore lint/suspicious/noExplicitAny: each screen takes its own route's props
export const screens: { [N in SignedInRoute]: ComponentType<any> } = {
  HomeShell,
  NewInvoiceScreen,
  SmartBillScreen,
  InvoiceViewScreen,
  ReportsScreen,
  OrdersScreen,
  BatchesScreen,
  GodownsScreen,
  ManufacturingScreen,
  BankScreen,
  BackupScreen,
  BusinessScreen,
};

/** The web's overlays: drawn beside the navigation stack, over it, once this module is there. */
export function Overlays() {
  return (
    <BottomSheetModalProvider>
      <OverlayHost />
    </BottomSheetModalProvider>
  );
}
