import type { SaveKey } from '../lib/once';
import { errorText } from '../services/api';
import { type Body, documents } from '../services/client';
import type { DocumentBody } from '../services/client/shapes';
import { pop, replace } from './nav';
import type { ScreenState } from './screen_state';

/** A screen that saves a document and then shows it in its own place: the composer and the smart bill. */
export interface DocumentSaver extends ScreenState {
  saving: boolean;
  /** Kept across the user's taps on Save, so a retry after a lost reply is stored once. */
  saveKey: SaveKey;
}

/**
 * Saves the document and replaces the screen with its view. A refusal keeps the screen as it was, with the
 * button ready again and the reason in a snack bar.
 */
export async function saveAndOpen(screen: DocumentSaver, body: Body<DocumentBody>): Promise<void> {
  screen.saving = true;
  screen.redraw();
  try {
    const id = await screen.saveKey.send(body, (options) => documents.save(body, options));
    if (screen.mounted) replace('InvoiceViewScreen', { invoiceId: id });
  } catch (error) {
    if (!screen.mounted) return;
    screen.saving = false;
    screen.redraw();
    screen.showSnack(errorText(error));
  }
}

/**
 * Saves the edited document under its id and goes back to its view, which reads it again. A refusal keeps the
 * composer as it was, with the reason in a snack bar.
 */
export async function saveEdited(screen: DocumentSaver, id: number, body: Body<DocumentBody>): Promise<void> {
  screen.saving = true;
  screen.redraw();
  try {
    await screen.saveKey.send(body, (options) => documents.update(id, body, options));
    if (screen.mounted) pop();
  } catch (error) {
    if (!screen.mounted) return;
    screen.saving = false;
    screen.redraw();
    screen.showSnack(errorText(error));
  }
}
