import { createContext, useContext, useEffect, useReducer } from 'react';
import { StyleSheet, Text } from 'react-native';
import { ApiException, errorText } from '../services/api';
import { named } from './palette';

/**
 * The save of one open dialog or sheet: while it runs Save is disabled and shows progress, so a second tap
 * makes no second record; a refusal keeps the overlay open with everything typed, and its message beside the
 * field the service named (or under the form when no field shown is named).
 */
export class Submission {
  busy = false;
  refusal: { field: string | null; message: string } | null = null;
  /** The service's field names that the form shows a refusal beside. */
  private readonly shown = new Map<string, number>();
  private readonly listeners = new Set<() => void>();

  /** Runs the save unless one is running; true when it went through. */
  async run(save: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.refusal = null;
    this.changed();
    try {
      await save();
      return true;
    } catch (error) {
      const field = error instanceof ApiException ? error.field : null;
      this.refusal = { field, message: errorText(error) };
      return false;
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** The refusal shown under the form: one that names no field beside which it is shown. */
  get general(): string | null {
    const refusal = this.refusal;
    if (refusal == null) return null;
    return refusal.field != null && this.shown.has(refusal.field) ? null : refusal.message;
  }

  messageFor(field: string): string | null {
    return this.refusal?.field === field ? this.refusal.message : null;
  }

  /** @internal a refusal line beside `field` is on screen until the returned function runs */
  show(field: string): () => void {
    this.shown.set(field, (this.shown.get(field) ?? 0) + 1);
    this.changed();
    return () => {
      const count = (this.shown.get(field) ?? 1) - 1;
      if (count > 0) this.shown.set(field, count);
      else this.shown.delete(field);
      this.changed();
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

export const SubmissionContext = createContext<Submission | null>(null);

/** The save of the overlay around, redrawing the caller as it starts, ends or is refused; null outside one. */
export function useSubmission(): Submission | null {
  const submission = useContext(SubmissionContext);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => submission?.subscribe(redraw), [submission]);
  return submission;
}

/** The service's refusal of `field`, drawn under the field that holds it. */
export function FieldRefusal({ field }: { field: string }) {
  const submission = useSubmission();
  useEffect(() => submission?.show(field), [submission, field]);
  const message = submission?.messageFor(field) ?? null;
  if (message == null) return null;
  return (
    <Text style={styles.refusal} accessibilityLiveRegion="polite" testID={`refusal-${field}`}>
      {message}
    </Text>
  );
}

/** A refusal that names no field on the form. */
export function FormRefusal() {
  const message = useSubmission()?.general ?? null;
  if (message == null) return null;
  return (
    <Text style={styles.refusal} accessibilityLiveRegion="polite" testID="refusal">
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  refusal: { color: named.red, fontSize: 12, marginTop: -6 },
});
