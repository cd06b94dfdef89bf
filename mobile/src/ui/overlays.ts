// What screens call to open dialogs, sheets and date pickers; drawing them is overlay_host's, which carries the
// sheet and date-picker libraries and so loads with the screens behind sign-in.
import type { ReactNode } from 'react';

/** Closes the overlay that was handed it, with the answer its promise resolves to. */
export type Close = (answer: boolean) => void;

export interface DialogOptions {
  title?: string;
  /** The body; called once per opening, so a form component inside starts afresh each time. */
  content?: (close: Close) => ReactNode;
  /** Label of the button that closes with true; without one the content closes the dialog itself. */
  confirm?: string;
  cancel?: string;
  /** Further buttons, drawn before Cancel, such as a red "Delete" when editing. */
  extraActions?: (close: Close) => ReactNode;
  /**
   * Runs when the confirming button is tapped, with the dialog still open: it closes with true once this
   * resolves, and stays open, as it was filled in, when this throws (the refusal shown in the dialog).
   */
  onSave?: () => Promise<void>;
}

export interface SheetOptions {
  title?: string;
  content: (close: Close) => ReactNode;
  /** Heights the sheet can be dragged to, such as ['70%', '90%']. */
  snapPoints?: (string | number)[];
  /** Sized to its content instead of the snap points (a short form). */
  fitContent?: boolean;
  /** As a dialog's: runs when the content closes with true, and the sheet stays open when it throws. */
  onSave?: () => Promise<void>;
}

export interface DatePickerOptions {
  initial: Date;
  first: Date;
  last: Date;
}

export type Entry =
  | { kind: 'dialog'; id: number; options: DialogOptions; resolve: (answer: boolean) => void }
  | { kind: 'sheet'; id: number; options: SheetOptions; resolve: (answer: boolean) => void }
  | { kind: 'date'; id: number; options: DatePickerOptions; resolve: (date: Date | null) => void };

export interface Host {
  open(entry: Entry): void;
  snack(text: string): void;
}

let host: Host | null = null;
let nextId = 1;

/** The drawing side takes the opened overlays from here on; null when it goes. */
export function attachHost(next: Host | null): void {
  host = next;
}

export function newId(): number {
  return nextId++;
}

/** Opens a dialog; true when it was closed by its confirming button (or content closing with true). */
export function showDialog(options: DialogOptions): Promise<boolean> {
  return new Promise((resolve) => {
    if (!host) return resolve(false);
    host.open({ kind: 'dialog', id: newId(), options, resolve });
  });
}

/** Opens a draggable, keyboard-aware bottom sheet; true when its content closed it with true. */
export function showSheet(options: SheetOptions): Promise<boolean> {
  return new Promise((resolve) => {
    if (!host) return resolve(false);
    host.open({ kind: 'sheet', id: newId(), options, resolve });
  });
}

/** Asks for a date between first and last; null when dismissed. */
export function showDatePicker(options: DatePickerOptions): Promise<Date | null> {
  return new Promise((resolve) => {
    if (!host) return resolve(null);
    host.open({ kind: 'date', id: newId(), options, resolve });
  });
}

/** Shows a message at the bottom for 4 seconds. */
export function showSnack(text: string): void {
  host?.snack(text);
}
