import { displayDate, quantityWithUnit } from '@tindaro/books';
import { useState } from 'react';
import { ActivityIndicator, Linking, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';
import { WEB_URL } from '../config';
import { isRecord } from '../lib/json';
import { parseWhole, readReal } from '../lib/numbers';
import { SaveKey } from '../lib/once';
import {
  ApiException,
  errorText,
  field,
  type KeyOf,
  listOf,
  numberOf,
  objectOf,
  textOf,
} from '../services/api';
import {
  type Business,
  type Document,
  type DocumentLine,
  type DocumentView,
  documents,
  type EwayBody,
  type Loose,
  type Body as RequestBody,
} from '../services/client';
import { card, colors, money } from '../theme';
import { AppBar, Field, IconAction, MainButton, Row, TextButton } from '../ui/controls';
import { Dropdown } from '../ui/dropdown';
import { push, type ScreenProps } from '../ui/nav';
import { named } from '../ui/palette';
import { accountChoices, newPaymentForm, PaymentFields, paymentBody } from '../ui/payment_form';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { choiceChips } from '../ui/widgets';

const WHATSAPP = 'https://wa.me';

/** "Due": money is still owed on the document. */
function isDue(invoice: unknown): boolean {
  return numberOf(invoice, 'balance') > 0;
}

/**
 * A line's quantity as stored: up to three decimals, no trailing zeros (2.5, 0.333, 3). Rounding to a whole
 * number would show a third of a kilo as 0. A text that is not a number is shown as received.
 */
export function quantityText(qty: unknown): string {
  const value = typeof qty === 'number' ? qty : typeof qty === 'string' ? readReal(qty) : null;
  if (value == null) return qty == null ? '' : String(qty);
  return quantityWithUnit(value);
}

/** The message shared on WhatsApp: the payment-link form when asked for and the document has a payment page. */
export function shareMessage(data: unknown, payLink: boolean): string {
  const invoice = objectOf(data, 'invoice');
  const business = objectOf(data, 'business');
  const payToken = field(data, 'pay_token');
  const name = textOf(business, 'name');
  const number = textOf(invoice, 'invoice_no');
  if (payLink && payToken != null) {
    return [
      name,
      `Invoice ${number} · Due ${money(field(invoice, 'balance'))}`,
      `Pay online: ${WEB_URL}/pay/${String(payToken)}`,
    ].join('\n');
  }
  const page = invoicePageLink(data);
  return [
    name,
    `Invoice ${number}`,
    `Total: ${money(field(invoice, 'total'))}`,
    `Balance: ${money(field(invoice, 'balance'))}`,
    ...(page ? [`View invoice: ${page}`] : []),
    'Thank you!',
  ].join('\n');
}

/** The sale's public invoice page on the web dashboard; null for documents that have none. */
export function invoicePageLink(data: unknown): string | null {
  const token = field(objectOf(data, 'invoice'), 'share_token');
  return typeof token === 'string' && token !== '' ? `${WEB_URL}/invoice/${token}` : null;
}

/**
 * The invoice page's HTML made into a PDF file and handed to the phone's share sheet. On the web build there is
 * no file to hand over: the page opens and asks the browser to print it (where "Save as PDF" is offered).
 */
async function shareInvoicePdf(page: string): Promise<void> {
  if (Platform.OS === 'web') {
    await Linking.openURL(`${page}#print`);
    return;
  }
  const [Print, Sharing] = await Promise.all([import('expo-print'), import('expo-sharing')]);
  const reply = await fetch(page, { headers: { Accept: 'text/html' } });
  if (!reply.ok) throw new Error(`The invoice page answered ${reply.status}`);
  // The page's stylesheet is named from the site's root: the file is drawn as if loaded from there.
  const html = (await reply.text()).replace('<head>', `<head><base href="${WEB_URL}/">`);
  const { uri } = await Print.printToFileAsync({ html });
  await Sharing.shareAsync(uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf' });
}

/**
 * WhatsApp's click-to-chat link, to the party's number when it has one. encodeURIComponent leaves exactly
 * A–Z a–z 0–9 - _ . ! ~ * ' ( ) and writes everything else as upper-case %XX of its UTF-8 bytes.
 */
export function whatsappLink(mobile: string | null, message: string): string {
  const text = encodeURIComponent(message);
  // an empty number would address nobody, so it is treated like a missing one
  return mobile ? `${WHATSAPP}/91${mobile}?text=${text}` : `${WHATSAPP}/?text=${text}`;
}

type EwayForm = { transporter: string; mode: string; distance: string; vehicle: string };

const transportModes = [
  { value: 'road', label: 'Road' },
  { value: 'rail', label: 'Rail' },
  { value: 'air', label: 'Air' },
  { value: 'ship', label: 'Ship' },
];

/** The body of the e-way bill request from what the form holds. */
export function ewayRequest(form: EwayForm): RequestBody<EwayBody> {
  return {
    transporter: form.transporter.trim(),
    transport_mode: form.mode,
    vehicle: form.vehicle.trim(),
    distance: parseWhole(form.distance) ?? 0,
  };
}

/** What a failed fetch of the document says: the service's refusal as it is, anything else in words. */
function loadErrorText(error: unknown): string {
  if (error instanceof ApiException) return `Could not load the invoice: ${error.message}`;
  return 'Could not load the invoice. Check the connection and retry';
}

/** A change's time in India, as the view shows it: "20-12-2026 14:05". */
export function changedAtText(iso: unknown): string {
  const at = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  if (Number.isNaN(at)) return '';
  const india = new Date(at + 330 * 60_000).toISOString();
  return `${displayDate(india.slice(0, 10))} ${india.slice(11, 16)}`;
}

/** What cancelling the document will do, line by line, for the confirmation. */
export function cancelConsequences(invoice: Loose<Document> | null, refund: boolean): string[] {
  const type = textOf(invoice, 'type');
  const number = textOf(invoice, 'invoice_no');
  const party = field(objectOf(invoice, 'party'), 'name');
  const paid = numberOf(invoice, 'paid');
  const lines = [`${number} keeps its number and is marked Cancelled.`];
  const stockLines = listOf(invoice, 'items').some((line) => field(line, 'product_id') != null);
  if (stockLines && type !== 'quotation') lines.push('The stock of its items goes back as it was before it.');
  if (party != null && type !== 'quotation') {
    lines.push(`${money(field(invoice, 'total'))} comes off ${String(party)}'s balance.`);
  }
  if (paid > 0) {
    const received = type === 'purchase' ? 'paid' : 'received';
    lines.push(
      party != null && !refund
        ? `The ${money(paid)} ${received} stays as ${String(party)}'s advance.`
        : `The ${money(paid)} ${received} is refunded from the account it went into.`,
    );
  }
  return lines;
}

export class _InvoiceViewScreenState extends ScreenState {
  private readonly ewayKeys = new SaveKey();
  private readonly paymentKeys = new SaveKey();
  private readonly cancelKeys = new SaveKey();
  private readonly ewayCancelKeys = new SaveKey();
  cancelling = false;
  cancellingEway = false;
  data: Loose<DocumentView> | null = null;
  loading = true;
  generatingEway = false;
  /** What the last failed fetch said, shown when there is no document to show. */
  loadError: string | null = null;

  constructor(readonly invoiceId: number) {
    super();
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const reply = await documents.get(this.invoiceId);
      if (!isRecord(reply)) throw new TypeError('The invoice reply is not an object');
      if (!this.mounted) return;
      this.data = reply;
      this.loadError = null;
    } catch (error) {
      // the screen keeps the old document if it had one; with none it says what failed
      this.loadError = loadErrorText(error);
    }
    if (!this.mounted) return;
    this.loading = false;
    this.redraw();
  }

  _retry(): void {
    this.loading = true;
    this.redraw();
    void this._load();
  }

  async _share({ payLink = false }: { payLink?: boolean } = {}): Promise<void> {
    const mobile = field(objectOf(field(this.data, 'invoice'), 'party'), 'mobile');
    try {
      // built under the guard too: the encoder throws on a lone surrogate in a name
      const link = whatsappLink(mobile == null ? null : String(mobile), shareMessage(this.data, payLink));
      await Linking.openURL(link);
    } catch {
      // no WhatsApp (or no launcher): nothing to tell the user
    }
  }

  /** Shares the invoice page as a PDF file; a failure says so, as the user waits for the share sheet. */
  async _sharePdf(): Promise<void> {
    const page = invoicePageLink(this.data);
    if (page == null) return;
    try {
      await shareInvoicePdf(page);
    } catch (error) {
      if (this.mounted) this.showSnack(`Could not make the PDF: ${errorText(error)}`);
    }
  }

  async _genEway(): Promise<void> {
    const form: EwayForm = { transporter: '', mode: 'road', distance: '0', vehicle: '' };
    await this.showSheet({
      title: 'Generate E-Way Bill',
      fitContent: true,
      content: (close) => <EwayFormView form={form} onGenerate={() => close(true)} />,
      // a refusal keeps the sheet open as it was filled in, the reason under it
      onSave: async () => {
        this.generatingEway = true;
        this.redraw();
        try {
          const body = ewayRequest(form);
          await this.ewayKeys.send(body, (options) => documents.ewayBill(this.invoiceId, body, options));
          if (this.mounted) await this._load();
        } finally {
          this.generatingEway = false;
          this.redraw();
        }
      },
    });
  }

  /**
   * Money received (or paid) later on a due sale or purchase. The dialog saves it, so a refusal keeps it open
   * with what was typed; once saved, the document is fetched again.
   */
  async _recordPayment(): Promise<void> {
    const invoice = objectOf(this.data, 'invoice');
    const balance = numberOf(invoice, 'balance');
    const form = newPaymentForm(balance);
    const accounts = await accountChoices();
    if (!this.mounted) return;
    const ok = await this.showDialog({
      title: 'Record Payment',
      content: () => <PaymentFields form={form} accounts={accounts} note={`Due: ${money(balance)}`} />,
      cancel: 'Cancel',
      confirm: 'Save',
      onSave: async () => {
        const body = paymentBody(form);
        await this.paymentKeys.send(body, (options) => documents.pay(this.invoiceId, body, options));
      },
    });
    if (!ok || !this.mounted) return;
    this.showSnack('Payment recorded');
    await this._load();
  }

  async _edit(): Promise<void> {
    await push('NewInvoiceScreen', { invoiceId: this.invoiceId });
    if (this.mounted) await this._load();
  }

  /** Asks, saying what will change, then cancels the document; a walk-in bill's money is always refunded. */
  async _cancelBill(): Promise<void> {
    const invoice = objectOf(this.data, 'invoice');
    const hasParty = field(objectOf(invoice, 'party'), 'id') != null;
    const choice = { refund: false };
    const ok = await this.showDialog({
      title: `Cancel ${textOf(invoice, 'invoice_no')}?`,
      content: () => (
        <CancelConsequences invoice={invoice} choice={choice} offerRefund={hasParty && isPaid(invoice)} />
      ),
      confirm: 'Cancel bill',
      cancel: 'Keep bill',
    });
    if (!ok || !this.mounted) return;
    this.cancelling = true;
    this.redraw();
    try {
      const body = choice.refund ? { refund: true } : {};
      await this.cancelKeys.send(body, (options) => documents.cancel(this.invoiceId, body, options));
      await this._load();
      if (this.mounted) this.showSnack(`${textOf(invoice, 'invoice_no')} cancelled`);
    } catch (error) {
      if (this.mounted) this.showSnack(errorText(error));
    }
    if (!this.mounted) return;
    this.cancelling = false;
    this.redraw();
  }

  /** Asks, then cancels the e-way bill; the refetch brings back editing and cancelling the bill. */
  async _cancelEway(): Promise<void> {
    const invoice = objectOf(this.data, 'invoice');
    const ewayNo = textOf(invoice, 'eway_bill_no');
    const ok = await this.showDialog({
      title: `Cancel e-way bill ${ewayNo}?`,
      content: () => (
        <Text>
          The goods can no longer move on it. An e-way bill can be cancelled within 24 hours of its
          generation.
        </Text>
      ),
      confirm: 'Cancel E-Way Bill',
      cancel: 'Keep E-Way Bill',
    });
    if (!ok || !this.mounted) return;
    this.cancellingEway = true;
    this.redraw();
    try {
      await this.ewayCancelKeys.send({}, (options) => documents.cancelEwayBill(this.invoiceId, options));
      await this._load();
      if (this.mounted) this.showSnack(`E-way bill ${ewayNo} cancelled`);
    } catch (error) {
      if (this.mounted) this.showSnack(errorText(error));
    }
    if (!this.mounted) return;
    this.cancellingEway = false;
    this.redraw();
  }

  _row(label: string, amount: string, { bold = false, color }: { bold?: boolean; color?: string } = {}) {
    const size = bold ? 16 : 14;
    return (
      <View style={styles.row} key={label}>
        <Text
          style={{
            color: color ?? (bold ? colors.ink : colors.muted),
            fontWeight: bold ? '700' : '400',
            fontSize: size,
          }}
        >
          {label}
        </Text>
        <Text style={{ color: color ?? colors.ink, fontWeight: bold ? '700' : '500', fontSize: size }}>
          {amount}
        </Text>
      </View>
    );
  }

  build() {
    if (this.loading) {
      return (
        <View style={styles.bare}>
          <ActivityIndicator color={colors.indigo} />
        </View>
      );
    }
    if (this.data == null) {
      return (
        <View style={styles.screen}>
          <AppBar title="Invoice" />
          <View style={styles.bare} testID="load-failed">
            <Text style={styles.failedText}>{this.loadError ?? 'Could not load the invoice'}</Text>
            <TextButton label="Retry" onPress={() => void this._retry()} testID="retry" />
          </View>
        </View>
      );
    }
    const data = this.data;
    const invoice = objectOf(data, 'invoice');
    const type = textOf(invoice, 'type');
    const cancelled = textOf(invoice, 'status') === 'cancelled';
    const payLinkOffered = isDue(invoice) && type === 'sale' && field(data, 'pay_token') != null;
    const payable = type === 'sale' || type === 'purchase';
    const ewayOffered = payable && field(invoice, 'eway_bill_no') == null && !cancelled;
    // a bill carried by an e-way bill changes only once that bill is cancelled, which the service refuses here
    const changeOffered = !cancelled && field(invoice, 'eway_bill_no') == null;
    return (
      <View style={styles.screen}>
        {this._appBar(textOf(invoice, 'invoice_no'), payLinkOffered)}
        <ScrollView contentContainerStyle={styles.body}>
          {field(invoice, 'title') != null ? (
            // What the document is issued as ("Tax Invoice" only from a business with a GSTIN), above its card.
            <Text style={styles.title} testID="document-title">
              {textOf(invoice, 'title')}
            </Text>
          ) : null}
          <View style={[card(), styles.doc]} testID="document">
            <DocumentHeader business={objectOf(data, 'business')} status={textOf(invoice, 'status')} />
            <ChangeNote invoice={invoice} />
            <Divider style={styles.divider} />
            <BillTo invoice={invoice} />
            {listOf(invoice, 'items').map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the lines of a stored document never move
              <LineRow key={index} line={line} index={index} />
            ))}
            <Divider style={styles.divider} />
            {this._totals(invoice)}
            <EwayPanel
              invoice={invoice}
              cancelling={this.cancellingEway}
              onCancel={() => void this._cancelEway()}
            />
          </View>
          {payable && isDue(invoice) && textOf(invoice, 'status') !== 'cancelled'
            ? this._paymentButton()
            : null}
          {ewayOffered ? this._ewayButton() : null}
          {payLinkOffered ? this._payLinkButton() : null}
          {this._shareButton()}
          {invoicePageLink(data) != null ? this._pdfButton() : null}
          {changeOffered ? this._changeButtons() : null}
        </ScrollView>
      </View>
    );
  }

  _appBar(title: string, payLinkOffered: boolean) {
    return (
      <AppBar title={title}>
        {payLinkOffered ? (
          <IconAction
            icon="credit-card-outline"
            tooltip="Payment link"
            onPress={() => void this._share({ payLink: true })}
            testID="bar-pay-link"
          />
        ) : null}
        <IconAction
          icon="share-variant"
          tooltip="Share"
          onPress={() => void this._share()}
          testID="bar-share"
        />
      </AppBar>
    );
  }

  /** Subtotal to balance; charges, cess, discount, TCS and TDS only when the document has them. */
  _totals(invoice: Loose<Document> | null) {
    const above0 = (key: KeyOf<typeof invoice>) => numberOf(invoice, key) > 0;
    const amount = (key: KeyOf<typeof invoice>) => money(field(invoice, key));
    const rateText = (key: KeyOf<typeof invoice>) => String(field(invoice, key));
    return (
      <View testID="totals">
        {this._row('Subtotal', amount('subtotal'))}
        {this._row('GST', amount('tax_amount'))}
        {above0('cess_amount') ? this._row('Cess', amount('cess_amount')) : null}
        {above0('extra_charges')
          ? this._row(textOf(invoice, 'extra_charges_label', 'Extra charges'), amount('extra_charges'))
          : null}
        {above0('discount') ? this._row('Discount', `- ${amount('discount')}`) : null}
        {above0('tcs_amount') ? this._row(`TCS @ ${rateText('tcs_rate')}%`, amount('tcs_amount')) : null}
        {above0('tds_amount')
          ? this._row(`TDS @ ${rateText('tds_rate')}%`, `- ${amount('tds_amount')}`)
          : null}
        <View style={styles.gap} />
        {this._row('Total', amount('total'), { bold: true })}
        {this._row('Paid', amount('paid'))}
        {this._row('Balance', amount('balance'), { color: isDue(invoice) ? named.red : named.green })}
      </View>
    );
  }

  _paymentButton() {
    return (
      <Button
        mode="contained"
        icon="cash-plus"
        buttonColor={colors.indigo}
        textColor={colors.white}
        onPress={() => void this._recordPayment()}
        style={styles.wide}
        contentStyle={styles.wideContent}
        testID="record-payment"
      >
        <Text>Record Payment</Text>
      </Button>
    );
  }

  _ewayButton() {
    return (
      <Button
        mode="outlined"
        icon="truck"
        loading={this.generatingEway}
        disabled={this.generatingEway}
        onPress={() => void this._genEway()}
        style={styles.wide}
        contentStyle={styles.wideContent}
        testID="gen-eway"
      >
        <Text>Generate E-Way Bill</Text>
      </Button>
    );
  }

  _changeButtons() {
    return (
      <Row style={styles.changes}>
        <Button
          mode="outlined"
          icon="pencil"
          onPress={() => void this._edit()}
          style={[styles.wide, styles.grow]}
          contentStyle={styles.wideContent}
          testID="edit-bill"
        >
          <Text>Edit</Text>
        </Button>
        <Button
          mode="outlined"
          icon="cancel"
          textColor={named.red}
          loading={this.cancelling}
          disabled={this.cancelling}
          onPress={() => void this._cancelBill()}
          style={[styles.wide, styles.grow]}
          contentStyle={styles.wideContent}
          testID="cancel-bill"
        >
          <Text>Cancel bill</Text>
        </Button>
      </Row>
    );
  }

  _payLinkButton() {
    return (
      <Button
        mode="contained"
        icon="credit-card-outline"
        buttonColor={named.royalBlue}
        textColor={colors.white}
        onPress={() => void this._share({ payLink: true })}
        style={styles.wide}
        contentStyle={styles.wideContent}
        testID="send-pay-link"
      >
        <Text>Send Payment Link</Text>
      </Button>
    );
  }

  _pdfButton() {
    return (
      <Button
        mode="outlined"
        icon="file-pdf-box"
        onPress={() => void this._sharePdf()}
        style={styles.wide}
        contentStyle={styles.wideContent}
        testID="share-pdf"
      >
        <Text>Share PDF</Text>
      </Button>
    );
  }

  _shareButton() {
    return (
      <Button
        mode="contained"
        icon="chat"
        buttonColor={colors.green}
        textColor={colors.white}
        onPress={() => void this._share()}
        style={styles.wide}
        contentStyle={styles.wideContent}
        testID="share-whatsapp"
      >
        <Text>Share on WhatsApp</Text>
      </Button>
    );
  }
}

/** Money was received (or paid) on the document. */
function isPaid(invoice: unknown): boolean {
  return numberOf(invoice, 'paid') > 0;
}

/** "Edited" with the time of the last edit, and "Cancelled" with the time of the cancellation. */
function ChangeNote({ invoice }: { invoice: Loose<Document> | null }) {
  const edited = field(invoice, 'edited_at');
  const cancelled = field(invoice, 'cancelled_at');
  if (edited == null && cancelled == null) return null;
  return (
    <View testID="change-note">
      {edited != null ? <Text style={styles.changeNote}>{`Edited ${changedAtText(edited)}`}</Text> : null}
      {cancelled != null ? (
        <Text
          style={[styles.changeNote, { color: named.red }]}
        >{`Cancelled ${changedAtText(cancelled)}`}</Text>
      ) : null}
    </View>
  );
}

/** The confirmation's body: what cancelling changes, and for a paid bill of a party, advance or refund. */
function CancelConsequences({
  invoice,
  choice,
  offerRefund,
}: {
  invoice: Loose<Document> | null;
  choice: { refund: boolean };
  offerRefund: boolean;
}) {
  const [refund, setRefund] = useState(choice.refund);
  return (
    <View style={styles.form}>
      {cancelConsequences(invoice, refund).map((line) => (
        <Text key={line} style={styles.consequence}>
          {line}
        </Text>
      ))}
      {offerRefund
        ? choiceChips(
            [
              { value: 'advance', label: 'Keep as advance' },
              { value: 'refund', label: 'Refund' },
            ],
            refund ? 'refund' : 'advance',
            (value) => {
              choice.refund = value === 'refund';
              setRefund(choice.refund);
            },
          )
        : null}
    </View>
  );
}

/** The business that issued the document, its GSTIN when it has one, and the status badge. */
function DocumentHeader({ business, status }: { business: Loose<Business> | null; status: string }) {
  const gstin = field(business, 'gstin');
  const paid = status === 'paid';
  return (
    <View style={styles.header}>
      <View style={styles.grow}>
        <Text style={styles.business}>{textOf(business, 'name')}</Text>
        {gstin != null ? <Text style={styles.gstin}>{`GSTIN: ${String(gstin)}`}</Text> : null}
      </View>
      <View style={[styles.badge, { backgroundColor: paid ? named.paleGreen : named.paleRed }]}>
        <Text style={[styles.badgeText, { color: paid ? named.green : named.red }]} testID="status">
          {status.toUpperCase()}
        </Text>
      </View>
    </View>
  );
}

/** Who the document is for (or from, on the supplier side), and the document a return is against. */
function BillTo({ invoice }: { invoice: Loose<Document> | null }) {
  const type = textOf(invoice, 'type');
  const party = objectOf(invoice, 'party');
  const partyName =
    field(party, 'name') != null ? textOf(party, 'name') : textOf(invoice, 'customer_name', 'Walk-in');
  const against = field(invoice, 'original_invoice_no');
  return (
    <>
      <Text style={styles.caption}>
        {type === 'purchase' || type === 'debit_note' ? 'Bill From' : 'Bill To'}
      </Text>
      <Text style={styles.party} testID="party-name">
        {partyName}
      </Text>
      {against != null ? <Text style={styles.against}>{`Against: ${String(against)}`}</Text> : null}
    </>
  );
}

function LineRow({ line, index }: { line: Loose<DocumentLine>; index: number }) {
  return (
    <View style={styles.line} testID={`item-${index}`}>
      <Text style={styles.lineName}>{`${textOf(line, 'name')}  `}</Text>
      <Text
        style={styles.lineQty}
      >{`${quantityText(field(line, 'qty'))} × ${money(field(line, 'rate'))}`}</Text>
      <Text style={styles.lineTotal}>{money(field(line, 'total'))}</Text>
    </View>
  );
}

/** The e-way bill's number and validity, once one is generated. */
function EwayPanel({
  invoice,
  cancelling,
  onCancel,
}: {
  invoice: Loose<Document> | null;
  cancelling: boolean;
  onCancel: () => void;
}) {
  const ewayNo = field(invoice, 'eway_bill_no');
  if (ewayNo == null) return null;
  let details = `Valid till ${textOf(invoice, 'eway_valid_till', '-')}`;
  if (field(invoice, 'eway_vehicle') != null) details += ` · ${textOf(invoice, 'eway_vehicle')}`;
  if (numberOf(invoice, 'eway_distance') > 0) details += ` · ${textOf(invoice, 'eway_distance')} km`;
  // the action sits under the panel, so the panel reads exactly as the bill's details
  return (
    <>
      <View style={styles.eway} testID="eway-panel">
        <Text style={styles.ewayNo}>{`🚚 E-Way Bill: ${String(ewayNo)}`}</Text>
        <Text style={styles.ewayDetails}>{details}</Text>
      </View>
      <Button
        mode="text"
        icon="cancel"
        compact
        textColor={named.red}
        loading={cancelling}
        disabled={cancelling}
        onPress={onCancel}
        style={styles.ewayCancel}
        testID="cancel-eway"
      >
        <Text>Cancel E-Way Bill</Text>
      </Button>
    </>
  );
}

/** The e-way bill form; its own state is the mode, the rest is written into the form object as typed. */
function EwayFormView({ form, onGenerate }: { form: EwayForm; onGenerate: () => void }) {
  const [mode, setMode] = useState(form.mode);
  return (
    <View style={styles.form}>
      <Text style={styles.note}>Required for goods movement above ₹50,000</Text>
      <Field
        label="Transporter name"
        defaultValue={form.transporter}
        onChangeText={(text) => {
          form.transporter = text;
        }}
        testID="eway-transporter"
      />
      <Row>
        <View style={styles.grow}>
          <Dropdown
            label="Mode"
            value={mode}
            options={transportModes}
            onChange={(value) => {
              form.mode = value;
              setMode(value);
            }}
            testID="eway-mode"
          />
        </View>
        <Field
          label="Distance km"
          keyboardType="numeric"
          defaultValue={form.distance}
          onChangeText={(text) => {
            form.distance = text;
          }}
          style={styles.grow}
          testID="eway-distance"
        />
      </Row>
      <Field
        label="Vehicle no."
        autoCapitalize="characters"
        defaultValue={form.vehicle}
        onChangeText={(text) => {
          form.vehicle = text;
        }}
        testID="eway-vehicle"
      />
      <MainButton label="Generate" onPress={onGenerate} testID="eway-generate" />
    </View>
  );
}

export function InvoiceViewScreen({ route }: Pick<ScreenProps<'InvoiceViewScreen'>, 'route'>) {
  const state = useScreenState(() => new _InvoiceViewScreenState(route.params.invoiceId));
  return state.build();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  bare: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  failedText: { color: colors.ink, fontSize: 15, textAlign: 'center', paddingHorizontal: 24 },
  body: { padding: 16, gap: 12, paddingBottom: 32 },
  doc: { padding: 16, gap: 6 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  title: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  grow: { flex: 1 },
  business: { color: colors.indigo, fontWeight: '700', fontSize: 18 },
  gstin: { color: colors.muted, fontSize: 12 },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontWeight: '700', fontSize: 11 },
  divider: { marginVertical: 8 },
  caption: { color: colors.muted, fontSize: 11 },
  party: { fontWeight: '700', fontSize: 15, color: colors.ink },
  against: { color: colors.orange, fontSize: 11 },
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  lineName: { flex: 1, fontWeight: '500', color: colors.ink },
  lineQty: { color: colors.muted, fontSize: 12, marginRight: 8 },
  lineTotal: { fontWeight: '600', color: colors.ink },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 2 },
  gap: { height: 8 },
  eway: {
    marginTop: 10,
    padding: 10,
    borderRadius: 10,
    backgroundColor: named.paleAmber,
    borderWidth: 1,
    borderColor: named.softAmber,
    gap: 2,
  },
  ewayNo: { fontWeight: '700', color: named.deepAmber, fontSize: 12 },
  ewayDetails: { color: colors.muted, fontSize: 11 },
  ewayCancel: { alignSelf: 'flex-start', marginTop: 4 },
  wide: { borderRadius: 14 },
  changes: { gap: 12 },
  changeNote: { color: colors.muted, fontSize: 11 },
  consequence: { color: colors.ink, fontSize: 14 },
  wideContent: { paddingVertical: 6 },
  form: { gap: 12 },
  note: { color: colors.muted, fontSize: 12 },
});
