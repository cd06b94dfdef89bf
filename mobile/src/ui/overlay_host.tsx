/*
 * Draws what the show functions of overlays.ts ask for: dialogs, bottom sheets, date pickers and a
 * snack bar. On mount the host attaches itself, and from then on each opened entry joins a list
 * and is drawn by the component for its kind. Finishing an entry takes it off the list and settles
 * the caller's promise. Dialogs and sheets share a closing step that can run a save first, while a
 * date picker answers directly.
 */
import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  BottomSheetModal,
  BottomSheetScrollView,
} from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal, Snackbar } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import { colors } from '../theme';
import {
  attachHost,
  type Close,
  type DatePickerOptions,
  type DialogOptions,
  type Entry,
  newId,
  type SheetOptions,
} from './overlays';
import { FormRefusal, Submission, SubmissionContext, useSubmission } from './submission';

// DateEntry asks for the "en" locale by name, so its texts are registered as the module loads,
// before a picker can be drawn.
registerTranslation('en', en);

/** Draws every open overlay. Mounted once, inside the theme and the sheets' provider. */
export function OverlayHost() {
  const [entries, setEntries] = useState<Entry[]>([]);
  // The id is the Snackbar's key: showing the same text twice mounts a new bar, which gets its own
  // full 4 seconds.
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);

  useEffect(() => {
    // Both functions outlive the render that made them, so `open` appends through an updater; two
    // overlays opened in one tick both stay on the list.
    attachHost({
      open: (entry) => setEntries((list) => [...list, entry]),
      snack: (text) => setSnack({ id: newId(), text }),
    });
    // Once detached, showDialog and showSheet resolve to false and showDatePicker to null at once,
    // so their callers don't wait on a host that is gone.
    return () => attachHost(null);
  }, []);

  const finish = useCallback((entry: Entry, answer: boolean | Date | null) => {
    setEntries((list) => list.filter((e) => e.id !== entry.id));
    // The cast is needed because `resolve` takes a boolean or a date depending on the entry's
    // kind; the switch below pairs each kind with the right answer.
    (entry.resolve as (value: boolean | Date | null) => void)(answer);
  }, []);

  return (
    <>
      {entries.map((entry) => {
        switch (entry.kind) {
          case 'dialog':
            return <DialogEntry key={entry.id} options={entry.options} done={(a) => finish(entry, a)} />;
          case 'sheet':
            return <SheetEntry key={entry.id} options={entry.options} done={(a) => finish(entry, a)} />;
          case 'date':
            return <DateEntry key={entry.id} options={entry.options} done={(d) => finish(entry, d)} />;
        }
        return null;
      })}
      <Portal>
        <Snackbar
          key={snack?.id}
          visible={snack != null}
          duration={4000}
          onDismiss={() => setSnack(null)}
          testID="snack"
        >
          {snack?.text ?? ''}
        </Snackbar>
      </Portal>
    </>
  );
}

/** Closes with the answer; a true answer first runs the overlay's save, and a refused save keeps it open. */
function useSavingClose(onSave: (() => Promise<void>) | undefined, finish: Close) {
  // One Submission lasts as long as the overlay, so its busy flag and refusal survive redraws.
  const submission = useRef(new Submission()).current;
  const close: Close = (answer) => {
    // While a save runs, further calls to close do nothing, whether they confirm or cancel.
    if (submission.busy) return;
    if (!answer || !onSave) return finish(answer);
    // `run` turns a throw from onSave into false and records the refusal, so `finish` is not
    // reached and the overlay stays as it was.
    void submission.run(onSave).then((saved) => {
      if (saved) finish(true);
    });
  };
  return { submission, close };
}

function DialogEntry({ options, done }: { options: DialogOptions; done: Close }) {
  // Two quick taps can both arrive before the dialog is removed; only the first one answers.
  const closedRef = useRef(false);
  const { submission, close } = useSavingClose(options.onSave, (answer) => {
    if (closedRef.current) return;
    closedRef.current = true;
    done(answer);
  });
  // the Portal draws elsewhere in the tree, so the save's context is given inside it
  return (
    <Portal>
      <SubmissionContext.Provider value={submission}>
        <Dialog visible onDismiss={() => close(false)} style={styles.dialog}>
          {options.title ? <Dialog.Title style={styles.title}>{options.title}</Dialog.Title> : null}
          {options.content ? (
            <Dialog.Content>
              {options.content(close)}
              {options.onSave ? <FormRefusal /> : null}
            </Dialog.Content>
          ) : null}
          {options.confirm || options.cancel || options.extraActions ? (
            <Dialog.Actions>
              {options.extraActions?.(close)}
              {options.cancel ? <CancelButton label={options.cancel} close={close} /> : null}
              {options.confirm ? <ConfirmButton label={options.confirm} close={close} /> : null}
            </Dialog.Actions>
          ) : null}
        </Dialog>
      </SubmissionContext.Provider>
    </Portal>
  );
}

function CancelButton({ label, close }: { label: string; close: Close }) {
  // The Submission object in the context stays the same, so the button redraws through the
  // subscription in useSubmission when busy changes.
  const busy = useSubmission()?.busy ?? false;
  return (
    <Button onPress={() => close(false)} disabled={busy}>
      {label}
    </Button>
  );
}

function ConfirmButton({ label, close }: { label: string; close: Close }) {
  const busy = useSubmission()?.busy ?? false;
  return (
    <Button onPress={() => close(true)} disabled={busy} loading={busy} testID="dialog-confirm">
      {label}
    </Button>
  );
}

/**
 * A sheet closes in two steps: `close` stores the answer and starts the dismissal, and onDismiss
 * then reports it. Swiping down skips `close`, so the answer is still false.
 */
function SheetEntry({ options, done }: { options: SheetOptions; done: Close }) {
  const ref = useRef<BottomSheetModal>(null);
  const answer = useRef(false);
  // A BottomSheetModal shows nothing until it is presented, which has to wait for the ref to be
  // set after mounting.
  useEffect(() => {
    ref.current?.present();
  }, []);
  const { submission, close } = useSavingClose(options.onSave, (value) => {
    answer.current = value;
    ref.current?.dismiss();
  });
  // Index 0 is the lowest snap point and -1 is closed, so the backdrop is there at every open
  // height. The stable callback keeps the library from remounting it on each redraw.
  const backdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} />
    ),
    [],
  );
  return (
    <BottomSheetModal
      ref={ref}
      snapPoints={options.fitContent ? undefined : (options.snapPoints ?? ['70%', '90%'])}
      enableDynamicSizing={options.fitContent ?? false}
      keyboardBehavior="interactive"
      keyboardBlurBehavior="restore"
      android_keyboardInputMode="adjustResize"
      backdropComponent={backdrop}
      onDismiss={() => done(answer.current)}
    >
      <BottomSheetScrollView contentContainerStyle={styles.sheet} keyboardShouldPersistTaps="handled">
        <SubmissionContext.Provider value={submission}>
          {options.title ? <Text style={styles.sheetTitle}>{options.title}</Text> : null}
          {options.content(close)}
          {options.onSave ? <FormRefusal /> : null}
        </SubmissionContext.Provider>
      </BottomSheetScrollView>
    </BottomSheetModal>
  );
}

/**
 * The picker is visible for as long as it is mounted; `done` closes it by removing its entry.
 * Confirming with no day chosen counts as dismissing and gives null.
 */
function DateEntry({ options, done }: { options: DatePickerOptions; done: (date: Date | null) => void }) {
  return (
    <DatePickerModal
      locale="en"
      mode="single"
      visible
      date={options.initial}
      validRange={{ startDate: options.first, endDate: options.last }}
      onDismiss={() => done(null)}
      onConfirm={({ date }) => done(date ?? null)}
    />
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.white, borderRadius: 20 },
  title: { color: colors.ink, fontSize: 18, fontWeight: '700' },
  sheet: { padding: 20, paddingBottom: 40, gap: 12 },
  sheetTitle: { color: colors.ink, fontSize: 18, fontWeight: '700' },
});
