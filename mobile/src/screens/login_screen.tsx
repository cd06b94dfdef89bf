/*
 * Signs a user in with a mobile number and a one-time code, in two phases drawn on one screen. The
 * state object holds the typed texts and flags, and the phase functions draw its fields and write
 * back through its methods. The flag otpSent picks the phase, the heading and what the main button
 * does: ask for a code first, then verify it. A successful check replaces the screen with
 * HomeShell, while a failure leaves the user in the same phase with the reason under the fields.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { DEMO_OTP, hostOf, WEB_URL } from '../config';
import { errorText } from '../services/api';
import { auth } from '../services/client';
import { colors } from '../theme';
import { Field, MainButton, TextButton } from '../ui/controls';
import { replace } from '../ui/nav';
import { named } from '../ui/palette';
import { ScreenState, useScreenState } from '../ui/screen_state';

/**
 * The names double as property keys in _type, so each must stay a string property of
 * _LoginScreenState.
 */
type TextField = 'mobileField' | 'otpField' | 'nameField' | 'businessNameField';

/**
 * Both phases share this one object, so the number and names typed in the first are still here
 * when _verify sends them.
 */
export class _LoginScreenState extends ScreenState {
  mobileField = '';
  otpField = '';
  nameField = '';
  businessNameField = '';
  otpSent = false;
  busy = false;
  newUser = false;
  error: string | null = null;

  /**
   * The inputs take their value from this state, so the redraw is what brings the new text back to
   * them.
   */
  _type(field: TextField, text: string): void {
    this[field] = text;
    this.redraw();
  }

  /**
   * Unticking hides the two name fields without clearing them. The flag itself goes into neither
   * request.
   */
  _tick(checked: boolean): void {
    this.newUser = checked;
    this.redraw();
  }

  /**
   * Moves on to the OTP phase only when the request succeeds; after a failure the number can be
   * corrected and sent again.
   */
  async _send(): Promise<void> {
    const mobile = this.mobileField.trim();
    // The length is taken after trimming: " 98765 " counts as 5 and stops here, before any request
    // is made.
    if (mobile.length < 10) {
      this.error = 'Enter a valid 10-digit number';
      this.redraw();
      return;
    }
    // Set and redrawn before the await, so the button is busy and the old message gone while the
    // request runs.
    this.busy = true;
    this.error = null;
    this.redraw();
    try {
      const reply = await auth.sendOtp(mobile);
      // String() turns a numeric code into text for the input, 1234 into "1234". Without a code in
      // the reply the field keeps what it held.
      if (reply.otp != null) this.otpField = String(reply.otp);
      this.otpSent = true;
    } catch (error) {
      this.error = errorText(error);
    } finally {
      // Runs after success and failure alike, so the button cannot stay busy; the same redraw
      // brings up the new phase or the error.
      this.busy = false;
      this.redraw();
    }
  }

  /**
   * Sends the code with the number from the first phase. That field is not on screen now, and the
   * way back to it leads here again only through another _send.
   */
  async _verify(): Promise<void> {
    this.busy = true;
    this.error = null;
    this.redraw();
    try {
      // the names go whatever the box says: text typed before unticking it is still sent
      await auth.verifyOtp(
        this.mobileField.trim(),
        this.otpField.trim(),
        this.nameField.trim(),
        this.businessNameField.trim(),
      );
      // The request can outlast the screen, and one that is gone must not navigate.
      if (this.mounted) replace('HomeShell');
    } catch (error) {
      // otpSent stays true, so the code can be retyped without asking for a new one.
      this.error = errorText(error);
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  /**
   * The number stays filled in for editing, and nothing is sent until the main button is pressed
   * again.
   */
  _changeNumber(): void {
    this.otpSent = false;
    this.redraw();
  }

  build() {
    return (
      <LinearGradient
        colors={[colors.indigo, colors.violet]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.fill}
      >
        <SafeAreaView style={styles.fill}>
          <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
            <View style={styles.logo}>
              <Text style={styles.logoEmoji}>🧾</Text>
            </View>
            <Text style={styles.brand}>Tindaro</Text>
            <Text style={styles.tagline}>GST Billing & Business Manager</Text>
            <View style={styles.panel}>
              <Text style={styles.heading}>{this.otpSent ? 'Enter OTP' : 'Login / Sign up'}</Text>
              {this.otpSent ? passwordPhase(this) : mobilePhase(this)}
              {this.error != null ? <Text style={styles.error}>{this.error}</Text> : null}
              <MainButton
                label={this.otpSent ? 'Verify & Continue' : 'Send OTP'}
                busy={this.busy}
                onPress={() => (this.otpSent ? this._verify() : this._send())}
                testID="login-button"
              />
              {this.otpSent ? (
                <TextButton label="Change number" onPress={() => this._changeNumber()} />
              ) : null}
            </View>
            <Text style={styles.footer}>Powered by Tindaro · {hostOf(WEB_URL)}</Text>
          </ScrollView>
        </SafeAreaView>
      </LinearGradient>
    );
  }
}

export function LoginScreen() {
  return useScreenState(() => new _LoginScreenState()).build();
}

/**
 * The limit of 10 characters matches the length _send asks for. The +91 is only drawn beside the
 * input: it is not part of mobileField, so it is not sent.
 */
function mobilePhase(state: _LoginScreenState) {
  return (
    <>
      <Field
        placeholder="Mobile number"
        value={state.mobileField}
        onChangeText={(text) => state._type('mobileField', text)}
        keyboardType="phone-pad"
        maxLength={10}
        left={<TextInput.Affix text="+91  " textStyle={styles.prefix} />}
        testID="mobile-field"
      />
      <Pressable
        style={styles.tickRow}
        onPress={() => state._tick(!state.newUser)}
        role="checkbox"
        aria-checked={state.newUser}
      >
        <View style={styles.tickBox}>
          <Icon
            source={state.newUser ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={state.newUser ? colors.indigo : colors.ink}
          />
        </View>
        <Text style={styles.tickText}>I am a new user</Text>
      </Pressable>
      {state.newUser ? (
        <>
          <Field
            placeholder="Your name"
            value={state.nameField}
            onChangeText={(text) => state._type('nameField', text)}
          />
          <Field
            placeholder="Business name"
            value={state.businessNameField}
            onChangeText={(text) => state._type('businessNameField', text)}
          />
        </>
      ) : null}
    </>
  );
}

/**
 * The field may already be filled when this phase opens, because _send copies a code from the
 * reply into it.
 */
function passwordPhase(state: _LoginScreenState) {
  return (
    <>
      <Field
        placeholder="••••••"
        // the dots are no name to read out
        accessibilityLabel="OTP"
        value={state.otpField}
        onChangeText={(text) => state._type('otpField', text)}
        keyboardType="number-pad"
        style={styles.otpField}
        contentStyle={styles.otpText}
        testID="otp-field"
      />
      <Text style={styles.hint}>Demo OTP: {DEMO_OTP}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  logo: {
    width: 84,
    height: 84,
    borderRadius: 24,
    backgroundColor: named.whiteVeil,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  logoEmoji: { fontSize: 44 },
  brand: { color: colors.white, fontSize: 30, fontWeight: '800' },
  tagline: { color: named.whiteSoft, fontSize: 14, marginTop: 4, marginBottom: 28 },
  panel: {
    alignSelf: 'stretch',
    maxWidth: 480,
    width: '100%',
    marginHorizontal: 'auto',
    backgroundColor: colors.white,
    borderRadius: 24,
    padding: 20,
    gap: 14,
  },
  heading: { color: colors.ink, fontSize: 18, fontWeight: '700' },
  prefix: { color: colors.ink, fontSize: 16 },
  tickRow: { flexDirection: 'row', alignItems: 'center', marginLeft: -8 },
  tickText: { color: colors.ink, fontSize: 14 },
  // the room the kit's check box took, so the row keeps its look
  tickBox: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  otpField: { backgroundColor: colors.white },
  otpText: { textAlign: 'center', fontSize: 22, fontWeight: '700', letterSpacing: 8 },
  hint: { color: colors.muted, fontSize: 12, marginTop: -6 },
  error: { color: colors.red, fontSize: 13 },
  footer: { color: named.whiteFaint, fontSize: 12, marginTop: 24 },
});
