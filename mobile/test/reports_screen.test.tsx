/*
 * Renders the reports screen against a loopback service and checks the rupee figures, their
 * colours and where Retry is offered. A test fills the route table, renders, and reads the screen
 * back through `rows()`, while `paths()` gives the requests in the order they arrived. The service
 * looks a route up for each request, so a test can swap a failing reply for a good one before it
 * presses Retry.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MoreScreen } from '../src/screens/more_screen';
import { ReportsScreen } from '../src/screens/reports_screen';
import { navigationRef } from '../src/ui/nav';
import { renderScreen, serviceForEachTest } from './screen_support';
import { renderStack } from './stack_support';

const service = serviceForEachTest();

const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';
const BLUE = '#2196F3';
const INK = '#0F172A';

/**
 * Amounts are in paise: 50050 shows as ₹500.50, while 1000000 shows as ₹10,000, without decimals.
 */
const pnl = { sales: 1000000, purchase: 400000, expenses: 50050, gross_profit: 600000, net_profit: 549950 };
const gst = { total_output: 180000, total_input: 72000, net_payable: 108000 };

/** Each row's label with its amount and the amount's colour, top to bottom. */
async function rows(): Promise<[string, string, unknown][]> {
  // Only this line waits. The row lookups below throw at once if a row is missing.
  await screen.findByText('This Month');
  const labels = [
    'Sales',
    'Purchases',
    'Expenses',
    'Gross Profit',
    'Net Profit',
    'Output Tax (on sales)',
    'Input Tax (on purchase)',
    'Net GST Payable',
  ];
  return labels.map((label) => {
    // The first text in a row has to be its label and the second its amount.
    const [shownLabel, amount] = within(screen.getByTestId(`row-${label}`)).getAllByText(/./);
    expect(shownLabel.props.children).toBe(label);
    return [label, amount.props.children, StyleSheet.flatten(amount.props.style).color];
  });
}

const paths = () => service.seen.map((s) => `${s.path}?${s.query}`);

test("both replies, fetched in turn: the service's figures in their colours", async () => {
  service.routes['GET /reports/pnl'] = { body: pnl };
  service.routes['GET /reports/gst'] = { body: gst };
  renderScreen(<ReportsScreen />);
  expect(screen.getByTestId('loading')).toBeTruthy();
  expect(await rows()).toEqual([
    ['Sales', '₹10,000', GREEN],
    ['Purchases', '₹4,000', ORANGE],
    ['Expenses', '₹500.50', RED],
    ['Gross Profit', '₹6,000', INK],
    ['Net Profit', '₹5,499.50', GREEN],
    ['Output Tax (on sales)', '₹1,800', GREEN],
    ['Input Tax (on purchase)', '₹720', BLUE],
    ['Net GST Payable', '₹1,080', RED],
  ]);
  expect(paths()).toEqual(['/reports/pnl?business_id=7', '/reports/gst?business_id=7']);
  expect(screen.getByText('Reports & GST')).toBeTruthy();
  expect(screen.getByText('Profit & Loss')).toBeTruthy();
  expect(screen.getByText('GST Summary')).toBeTruthy();
  expect(
    screen.getByText('💡 Full GSTR-1, HSN summary & detailed reports available on the web dashboard.'),
  ).toBeTruthy();
});

// Zero falls on the non-negative side for both figures, and null is coloured like zero. Amounts
// sent as text go by their sign. The colours run opposite ways because a positive GST balance is
// money owed.
test.each([
  // net profit, net GST payable → their colours
  [0, 0, GREEN, RED],
  [-1, -1, RED, GREEN],
  [null, null, GREEN, RED],
  ['-250', '250', RED, RED],
])(
  'net profit %p and net GST payable %p take their colours',
  async (netProfit, netPayable, profitColor, gstColor) => {
    // Only the net figure is sent, yet `rows()` looks up all eight rows, so a missing figure must
    // not remove its row.
    service.routes['GET /reports/pnl'] = { body: { net_profit: netProfit } };
    service.routes['GET /reports/gst'] = { body: { net_payable: netPayable } };
    renderScreen(<ReportsScreen />);
    const shown = Object.fromEntries((await rows()).map(([label, , color]) => [label, color]));
    expect([shown['Net Profit'], shown['Net GST Payable']]).toEqual([profitColor, gstColor]);
  },
);

test('a loss shows the minus before the rupee sign', async () => {
  service.routes['GET /reports/pnl'] = { body: { net_profit: -123456 } };
  service.routes['GET /reports/gst'] = { body: gst };
  renderScreen(<ReportsScreen />);
  // Index 4 is Net Profit in the order of `labels`.
  expect((await rows())[4]).toEqual(['Net Profit', '-₹1,234.56', RED]);
});

// The second case arrives with status 200: an array where an object is expected counts as a
// failure too. The GST route would succeed in both, so the single recorded path shows that loading
// stopped after the first request.
test.each([
  ['refused', { status: 500, body: { message: 'down' } }],
  ['not an object', { body: [pnl] }],
])('a profit-and-loss reply %s: no GST request, no figures, and Retry loads both', async (_, failure) => {
  service.routes['GET /reports/pnl'] = failure;
  service.routes['GET /reports/gst'] = { body: gst };
  renderScreen(<ReportsScreen />);
  await screen.findByText('Could not load reports');
  expect(paths()).toEqual(['/reports/pnl?business_id=7']);
  expect(screen.queryByText('Profit & Loss')).toBeNull();
  expect(screen.queryByText(/₹/)).toBeNull();
  expect(screen.queryByText('down')).toBeNull();

  service.routes['GET /reports/pnl'] = { body: pnl };
  fireEvent.press(screen.getByText('Retry'));
  expect((await rows())[4]).toEqual(['Net Profit', '₹5,499.50', GREEN]);
  expect(screen.queryByText('Could not load reports')).toBeNull();
});

test('a failed GST request keeps the profit and loss; the GST card alone offers Retry', async () => {
  service.routes['GET /reports/pnl'] = { body: pnl };
  service.routes['GET /reports/gst'] = { status: 404, body: {} };
  renderScreen(<ReportsScreen />);
  const failed = await screen.findByTestId('reports-failed');
  expect(within(failed).getByText('Could not load reports')).toBeTruthy();
  expect(screen.getByText('GST Summary')).toBeTruthy();
  expect(screen.queryByTestId('row-Net GST Payable')).toBeNull();
  expect(within(screen.getByTestId('row-Net Profit')).getByText('₹5,499.50')).toBeTruthy();

  service.routes['GET /reports/gst'] = { body: gst };
  // `getByText` throws on more than one match, so this press also proves there is a single Retry.
  fireEvent.press(screen.getByText('Retry'));
  expect((await rows())[7]).toEqual(['Net GST Payable', '₹1,080', RED]);
});

test('the More tab opens the reports', async () => {
  service.routes['GET /reports/pnl'] = { body: pnl };
  service.routes['GET /reports/gst'] = { body: gst };
  renderStack({ HomeShell: MoreScreen, ReportsScreen });
  expect(await screen.findByText('Sales, GST summary, P&L')).toBeTruthy();
  fireEvent.press(screen.getByText('Reports & GST'));
  // Both screens show the text "Reports & GST", so the route name is what proves the navigation.
  expect(navigationRef.getCurrentRoute()?.name).toBe('ReportsScreen');
  expect(await screen.findByText('₹5,499.50')).toBeTruthy();
});
