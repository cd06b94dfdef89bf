import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { BackupScreen } from './screens/backup_screen';
import { BankScreen } from './screens/bank_screen';
import { BatchesScreen } from './screens/batches_screen';
import { BusinessScreen } from './screens/business_screen';
import { GodownsScreen } from './screens/godowns_screen';
import { HomeShell } from './screens/home_shell';
import { InvoiceViewScreen } from './screens/invoice_view_screen';
import { LoginScreen } from './screens/login_screen';
import { ManufacturingScreen } from './screens/manufacturing_screen';
import { NewInvoiceScreen } from './screens/new_invoice_screen';
import { OrdersScreen } from './screens/orders_screen';
import { ReportsScreen } from './screens/reports_screen';
import { SmartBillScreen } from './screens/smart_bill_screen';
import { colors } from './theme';
import type { RootParams, RouteName } from './ui/nav';

/** Every screen of the navigation stack, by route name. */
// biome-ignore lint/suspicious/noExplicitAny: each screen takes its own route's props
const routes: { [N in RouteName]: ComponentType<any> } = {
  LoginScreen,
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

const Stack = createNativeStackNavigator<RootParams>();

export function RootStack({ initial }: { initial: RouteName }) {
  return (
    <Stack.Navigator
      initialRouteName={initial}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
    >
      {(Object.keys(routes) as RouteName[]).map((name) => (
        <Stack.Screen key={name} name={name} component={routes[name]} />
      ))}
    </Stack.Navigator>
  );
}
