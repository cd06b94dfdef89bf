/*
 * Draws two cards: one asks the service for the business's record counts and shows them as a
 * single line, the other opens the web dashboard's backup page. The counts travel from the reply
 * through a shape check into a field of the state object, and the snapshot block appears once that
 * field is filled. The fields are plain properties, so a change shows only after a call to redraw.
 * The component at the end creates the state object and renders what its build returns.
 */
import { ActivityIndicator, Linking, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';
import { WEB_URL } from '../config';
import { isRecord } from '../lib/json';
import { errorText, type JsonObject, textOf } from '../services/api';
import { backup } from '../services/client';
import { card, colors } from '../theme';
import { AppBar, Row } from '../ui/controls';
import { ScreenState, useScreenState } from '../ui/screen_state';

const CHECK_LABEL = 'Check my data';
const OPEN_LABEL = 'Open Backup on Web';

/** The counts of the snapshot line, each followed by its words; a missing count reads 0. */
const COUNTS: [key: string, words: string][] = [
  ['products', ' items · '],
  ['parties', ' parties · '],
  ['invoices', ' invoices · '],
  ['payments', ' payments · '],
  ['expenses', ' expenses'],
];

/**
 * Follows the order of COUNTS, so the reply's own key order does not matter. With products 3,
 * parties 2 and nothing else, the line reads "3 items · 2 parties · 0 invoices · 0 payments · 0
 * expenses".
 */
export function snapshotLine(counts: JsonObject): string {
  return COUNTS.map(([key, words]) => `${textOf(counts, key, '0')}${words}`).join('');
}

export class _BackupScreenState extends ScreenState {
  /**
   * Null until a check succeeds, which hides the snapshot block. A later check that fails leaves
   * the earlier counts on the screen.
   */
  counts: JsonObject | null = null;
  /**
   * True while a request is under way: it disables the button, so a second tap cannot start an
   * overlapping check, and swaps the icon for a spinner.
   */
  checking = false;

  async _check(): Promise<void> {
    this.checking = true;
    // Draws the disabled button before the request is awaited.
    this.redraw();
    try {
      const reply = await backup.exportAll();
      // An object without counts is read as an empty set, which shows as zeros. A reply that is no
      // object at all gives null, which the next line refuses.
      const counts = isRecord(reply) ? (reply.counts ?? {}) : null;
      // Also refuses a list or a bare value under counts. The throw lands in the catch below, so
      // the field keeps its earlier value.
      if (!isRecord(counts)) throw new TypeError('The backup reply holds no counts');
      this.counts = counts;
    } catch (error) {
      if (this.mounted) this.showSnack(errorText(error));
    }
    // The user may have left while the request ran; then there is nothing to redraw. Both success
    // and failure pass through here, so the button is enabled again after either.
    if (!this.mounted) return;
    this.checking = false;
    this.redraw();
  }

  _openWeb(): void {
    // the phone neither downloads nor restores: the web dashboard does
    Linking.openURL(`${WEB_URL}/backup`).catch(() => {});
  }

  _snapshotCard() {
    return (
      <View style={[card(), styles.card]}>
        <Row>
          <Icon source="cloud-upload" size={24} color={colors.indigo} />
          <Text style={styles.heading}>Your data is safe</Text>
        </Row>
        <Text style={styles.text}>
          Check your current data snapshot, or download / restore a full backup file from the web dashboard.
        </Text>
        {this.counts != null ? (
          <View style={styles.snapshot} testID="snapshot">
            <Text style={styles.caption}>SNAPSHOT</Text>
            <Text style={styles.counts}>{snapshotLine(this.counts)}</Text>
          </View>
        ) : null}
        <Button
          mode="outlined"
          icon={this.checking ? () => <ActivityIndicator size={16} color={colors.indigo} /> : 'sync'}
          disabled={this.checking}
          onPress={() => void this._check()}
          textColor={colors.indigo}
          style={styles.button}
          accessibilityState={{ disabled: this.checking, busy: this.checking }}
          testID="check-data"
        >
          {CHECK_LABEL}
        </Button>
      </View>
    );
  }

  _webCard() {
    return (
      <View style={[card(), styles.card]}>
        <Row>
          <Icon source="cloud-download" size={24} color={colors.indigo} />
          <Text style={styles.heading}>Download / Restore</Text>
        </Row>
        <Text style={styles.text}>
          Full backup files (download & restore) are handled on the web dashboard, where you can save the
          .json file to your device or cloud.
        </Text>
        <Button
          mode="contained"
          icon={({ color }) => <Icon source="open-in-new" size={18} color={color} />}
          onPress={() => this._openWeb()}
          buttonColor={colors.indigo}
          textColor={colors.white}
          style={styles.button}
        >
          {OPEN_LABEL}
        </Button>
      </View>
    );
  }

  build() {
    return (
      <View style={styles.screen}>
        <AppBar title="Backup & Restore" />
        <ScrollView contentContainerStyle={styles.list}>
          {this._snapshotCard()}
          {this._webCard()}
        </ScrollView>
      </View>
    );
  }
}

/** Counts of the business's records on demand; backup files themselves live on the web dashboard. */
export function BackupScreen() {
  return useScreenState(() => new _BackupScreenState()).build();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { padding: 16, gap: 12 },
  card: { padding: 16, gap: 12 },
  heading: { color: colors.ink, fontSize: 16, fontWeight: '700' },
  text: { color: colors.muted, fontSize: 13 },
  snapshot: { backgroundColor: colors.background, borderRadius: 12, padding: 12, gap: 4 },
  caption: { color: colors.muted, fontSize: 10, fontWeight: '700' },
  counts: { color: colors.ink, fontSize: 13 },
  button: { alignSelf: 'stretch', borderRadius: 14 },
});
