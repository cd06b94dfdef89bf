import { indiaDate, PAYMENT_MODES } from '@tindaro/books';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { exactPaise, rupeesToPaise } from '../lib/numbers';
import { field, listOf, textOf } from '../services/api';
import { type BankAccount, bankAccounts, type Loose } from '../services/client';
import { colors } from '../theme';
import { Field } from './controls';
import { Dropdown } from './dropdown';
import { FieldRefusal } from './submission';
import { choiceChips } from './widgets';

/** The accounts a payment may land in; none when they cannot be read (the mode's own account is used). */
export async function accountChoices(): Promise<Loose<BankAccount>[]> {
  try {
    return listOf(await bankAccounts.list(), 'accounts');
  } catch {
    return [];
  }
}

/** What the payment dialog holds while it is open; kept as typed when the service refuses it. */
export interface PaymentForm {
  amount: string;
  mode: string;
  date: string;
  /** null: the mode's own account (cash in hand, or the default bank account). */
  accountId: number | null;
}

/** The body a payment form sends: whole paise, today's date left out so the service dates it. */
export function paymentBody(form: PaymentForm) {
  const date = form.date.trim();
  return {
    // an amount that does not read is sent as 0, which the service refuses in words
    amount: exactPaise(rupeesToPaise(form.amount) ?? 0),
    mode: form.mode,
    ...(date === '' || date === indiaDate(new Date()) ? {} : { date }),
    ...(form.accountId === null ? {} : { account_id: form.accountId }),
  };
}

/** Paise as a rupee amount the owner would type: 1180 → "11.80", 50000 → "500". */
export function rupeeText(paise: number): string {
  if (!Number.isSafeInteger(paise) || paise <= 0) return '';
  return paise % 100 === 0 ? String(paise / 100) : (paise / 100).toFixed(2);
}

export function newPaymentForm(amount: number): PaymentForm {
  return { amount: rupeeText(amount), mode: 'cash', date: indiaDate(new Date()), accountId: null };
}

/**
 * The fields of a payment. The dialog around saves it (overlays.tsx `onSave`): Save is disabled while it runs,
 * and a refusal is shown beside the field the service named, with what was typed left as it was.
 */
export function PaymentFields({
  form,
  accounts,
  modes = PAYMENT_MODES,
  note,
}: {
  form: PaymentForm;
  accounts: Loose<BankAccount>[];
  modes?: readonly string[];
  /** A line above the fields: what is due, or what is owed back. */
  note?: string;
}) {
  const [mode, setMode] = useState(form.mode);
  const [accountId, setAccountId] = useState(form.accountId);
  const options = [
    { value: null, label: 'Default for the mode' },
    ...accounts.map((account) => ({
      value: field(account, 'id') as number | null,
      label: textOf(account, 'name'),
    })),
  ];
  return (
    <View style={styles.form} testID="payment-form">
      {note ? <Text style={styles.note}>{note}</Text> : null}
      <Field
        label="Amount ₹"
        keyboardType="numeric"
        defaultValue={form.amount}
        onChangeText={(text) => {
          form.amount = text;
        }}
        testID="payment-amount"
      />
      <FieldRefusal field="amount" />
      {choiceChips(
        modes.map((value) => ({ value, label: value.toUpperCase() })),
        mode,
        (value) => {
          form.mode = value;
          setMode(value);
        },
      )}
      <FieldRefusal field="mode" />
      <Field
        label="Date (YYYY-MM-DD)"
        defaultValue={form.date}
        onChangeText={(text) => {
          form.date = text;
        }}
        testID="payment-date"
      />
      <FieldRefusal field="date" />
      {accounts.length > 0 ? (
        <>
          <Dropdown
            label="Account"
            value={accountId}
            options={options}
            onChange={(value) => {
              form.accountId = value;
              setAccountId(value);
            }}
            testID="payment-account"
          />
          <FieldRefusal field="account_id" />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
  note: { color: colors.muted, fontSize: 13 },
});
