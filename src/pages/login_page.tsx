import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Text as NativeText, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Surface, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { failureCause } from '../services/failure';
import { BackendError, filterText, pb } from '../services/pocketbase';
import { push } from '../services/push';
import { isJsonObject, localTimeStamp } from '../services/record';
import { palette } from '../theme';
import { EditableText } from '../ui/editable_text';
import { darkSurface } from '../ui/focus_ring';
import { causeText } from '../ui/load_failure';
import { message, MessageBar, type Message } from '../ui/message_bar';
import { onPicture, PageFrame } from '../ui/page_frame';
import type { RootStackParamList } from '../ui/routes';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { FORGOT_PASSWORD } from './quoted_names';

export const LOGIN_FAILED = 'Hibás bejelentkezés!';
export const EMAIL_MISSING = 'Add meg az e-mail címedet.';
export const RESET_SENT = 'Jelszó-visszaállító e-mail elküldve.';
export const SERVER_UNREACHABLE = 'A szerver most nem érhető el. Próbáld újra később.';
export const SIGN_IN_EXPIRED = 'A bejelentkezésed lejárt. Jelentkezz be újra.';
export const INVALID_ADDRESS = 'Ez nem érvényes e-mail cím.';

/** "20 másodpercet", "2 percet": a wait as the object of "Várj". */
function waitText(seconds: number): string {
  return seconds < 60 ? `${seconds} másodpercet` : `${Math.ceil(seconds / 60)} percet`;
}

/**
 * The wait a 429 asks for. The phone reads the reply's Retry-After; a browser hides that header
 * from a page of another origin unless the server exposes it, so the web build falls back on the
 * seconds that the server's own message names ("… Try again in 20 s.").
 */
function waitSeconds(error: BackendError): number | null {
  if (error.retryAfterSeconds !== null) return error.retryAfterSeconds;
  const message = error.response.message;
  const named = typeof message === 'string' ? /\b(\d+)\s*s\b/.exec(message) : null;
  return named ? Number(named[1]) : null;
}

function tooManyAttempts(seconds: number | null): string {
  return seconds !== null && seconds > 0
    ? `Túl sok sikertelen próbálkozás. Várj ${waitText(seconds)}, aztán próbáld újra.`
    : 'Túl sok sikertelen próbálkozás. Várj egy kicsit, aztán próbáld újra.';
}

/**
 * What a failed sign-in tells the owner: a wrong address or password only when the server said
 * so, a wait when it throttles, and otherwise that it cannot be reached now, so that an owner with
 * the right password does not take it for a wrong one.
 */
function signInFailureText(error: unknown): string {
  if (!(error instanceof BackendError)) return SERVER_UNREACHABLE;
  switch (error.statusCode) {
    case 400:
    case 401:
    case 403:
      return LOGIN_FAILED;
    case 429:
      return tooManyAttempts(waitSeconds(error));
    default:
      return SERVER_UNREACHABLE;
  }
}

/** "Hiba: " and why the reset request failed, in Hungarian; never the error's own text. */
function resetFailureText(error: unknown): string {
  let cause: string;
  const status = error instanceof BackendError ? error.statusCode : 0;
  if (status === 400) {
    // PocketBase names the fields it refused under `data`.
    const data = (error as BackendError).response.data;
    cause = isJsonObject(data) && 'email' in data ? INVALID_ADDRESS : causeText('refused');
  } else if (status === 429) {
    const seconds = waitSeconds(error as BackendError);
    cause =
      seconds !== null && seconds > 0
        ? `Túl sok kérés. Várj ${waitText(seconds)}, aztán próbáld újra.`
        : causeText('tooManyRequests');
  } else if (status >= 400 && status < 500) {
    // No sign-in is involved: a 401 or 403 here is a refusal like any other.
    cause = causeText('refused');
  } else {
    cause = causeText(failureCause(error)) || SERVER_UNREACHABLE;
  }
  return `Hiba: ${cause}`;
}

/** What the login screen needs of the navigation. */
export interface LoginNavigation {
  replace(name: 'DashboardPage', params: RootStackParamList['DashboardPage']): void;
}

export class _LoginPageState extends ScreenState {
  readonly emailField = new EditableText();
  readonly passwordField = new EditableText();
  errorText = '';
  loading = false;
  /** Cancels the running token-refresh subscription. */
  tokenRefreshSubscription: (() => void) | null = null;
  /** The message bar's current message. */
  message: Message | null = null;

  /** `notice`: the line the screen opens with (that the sign-in expired), empty for none. */
  constructor(
    private readonly navigation: LoginNavigation,
    notice = '',
  ) {
    super();
    this.errorText = notice;
  }

  /** The keyboard's Enter (the action key) in either field: signs in unless a sign-in runs. */
  submit(): void {
    if (!this.loading) void this.login();
  }

  async login(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.errorText = '';
    });

    let userRecord;
    try {
      const auth = await pb.authWithPassword('users', this.emailField.text.trim(), this.passwordField.text);
      userRecord = auth.record;
    } catch (error) {
      this.setState(() => {
        this.errorText = signInFailureText(error);
      });
      this.setState(() => (this.loading = false));
      return;
    }
    const userId = userRecord.id;
    let token: string | null = null;
    try {
      token = await push.getToken();
    } catch {
      // A phone without Google's services gives none: the owner signs in all the same, and the
      // token is registered when the push client reports one, or at a later sign-in.
    }
    if (token) await this._upsertDeviceToken(token, userId);
    this._listenToTokenRefresh(userId);
    // The server may have refused the new token meanwhile (a list answered 401): the dashboard would
    // load as a guest's.
    if (pb.authToken === '') {
      this.setState(() => {
        this.errorText = SIGN_IN_EXPIRED;
        this.loading = false;
      });
      return;
    }

    if (!this.mounted) return;
    this.navigation.replace('DashboardPage', { userRecord: userRecord.toMap() });
    this.setState(() => (this.loading = false));
  }

  async forgotPassword(): Promise<void> {
    const email = this.emailField.text.trim();
    if (email === '') {
      this.showMessage(EMAIL_MISSING);
      return;
    }
    try {
      await pb.requestPasswordReset('users', email);
      this.showMessage(RESET_SENT);
    } catch (error) {
      this.showMessage(resetFailureText(error));
    }
  }

  /** Stores the device's push token in the account's one token record; failures are dropped. */
  async _upsertDeviceToken(token: string, userId: string): Promise<void> {
    try {
      const existing = await pb.getList('device_tokens', {
        page: 1,
        perPage: 30,
        filter: `user=${filterText(userId)}`,
      });
      if (existing.items.length === 0) {
        await pb.create('device_tokens', {
          user: userId,
          token,
          platform: 'android',
          lastSeen: localTimeStamp(),
          active: true,
        });
      } else {
        await pb.update('device_tokens', existing.items[0].id, { token, lastSeen: localTimeStamp() });
      }
    } catch {
      // The sign-in goes on as if the registration had succeeded.
    }
  }

  _listenToTokenRefresh(userId: string): void {
    this.tokenRefreshSubscription?.();
    this.tokenRefreshSubscription = null;
    try {
      this.tokenRefreshSubscription = push.onTokenRefresh((token) => {
        void this._upsertDeviceToken(token, userId);
      });
    } catch {
      // Firebase did not start on this phone: there are no refresh events to listen to.
    }
  }

  showMessage(text: string): void {
    this.setState(() => (this.message = message(text)));
  }

  dismissMessage(): void {
    this.setState(() => (this.message = null));
  }

  override dispose(): void {
    this.tokenRefreshSubscription?.();
    this.tokenRefreshSubscription = null;
    this.emailField.release();
    this.passwordField.release();
  }
}

/**
 * A field's floating label. The field itself is named by its accessibilityLabel; Paper draws the
 * label twice over (for its cross-fade of colours), and on the web a screen reader read both
 * drawings as texts beside the field ("E-mail E-mail"). The drawn label, which inherits Paper's
 * style, is hidden from screen readers.
 */
function fieldLabel(text: string) {
  return <NativeText aria-hidden>{text}</NativeText>;
}

export function LoginPage({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'LoginPage'>) {
  const state = useScreenState(
    () => new _LoginPageState(navigation, route.params?.signInExpired ? SIGN_IN_EXPIRED : ''),
  );
  return (
    <PageFrame title="MY VELMORA" centerTitle testID="login-page">
      <View style={styles.center}>
        <View style={styles.column}>
          <View style={styles.gap40} />
          <View>
            <View style={styles.fill} />
            <TextInput
              mode="outlined"
              label={fieldLabel('E-mail')}
              value={state.emailField.text}
              onChangeText={(text) => state.setState(() => (state.emailField.text = text))}
              keyboardType="default"
              autoCapitalize="none"
              autoCorrect={false}
              // Password managers pair the sign-in name with the password below.
              autoComplete={Platform.OS === 'web' ? 'username' : 'email'}
              returnKeyType="go"
              onSubmitEditing={() => state.submit()}
              style={styles.input}
              accessibilityLabel="E-mail"
              testID="email-input"
            />
          </View>
          <View style={styles.gap16} />
          <View>
            <View style={styles.fill} />
            <TextInput
              mode="outlined"
              label={fieldLabel('Jelszó')}
              value={state.passwordField.text}
              onChangeText={(text) => state.setState(() => (state.passwordField.text = text))}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              returnKeyType="go"
              onSubmitEditing={() => state.submit()}
              style={styles.input}
              accessibilityLabel="Jelszó"
              testID="password-input"
            />
          </View>
          <View style={styles.gap24} />
          <Surface style={styles.signIn} elevation={1}>
            <TouchableRipple
              onPress={() => void state.login()}
              disabled={state.loading}
              accessibilityRole="button"
              // The name stays while the spinner stands in for the label.
              accessibilityLabel="Belépés"
              accessibilityState={{ disabled: state.loading, busy: state.loading }}
              style={styles.signInContent}
              borderless
              testID="login-button"
            >
              {state.loading ? (
                <ActivityIndicator
                  color={palette.black}
                  size={24}
                  accessibilityLabel="Belépés"
                  testID="login-progress"
                />
              ) : (
                <Text style={styles.signInLabel}>Belépés</Text>
              )}
            </TouchableRipple>
          </Surface>
          <View style={styles.gap24} />
          <Button
            mode="text"
            textColor={palette.white}
            labelStyle={onPicture.white}
            onPress={() => void state.forgotPassword()}
            {...darkSurface}
            testID="forgot-button"
          >
            {FORGOT_PASSWORD}
          </Button>
          {/* Its room is kept while it is empty, so that the form does not move when it appears. */}
          <View style={styles.errorRoom} accessibilityLiveRegion="polite" aria-live="polite">
            {state.errorText !== '' ? (
              <Text style={[onPicture.black, styles.error]} testID="login-error">
                {state.errorText}
              </Text>
            ) : null}
          </View>
        </View>
      </View>
      <MessageBar value={state.message} onDismiss={() => state.dismissMessage()} />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  column: { width: '100%', maxWidth: 400 },
  gap40: { height: 40 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  // The field's white fill is drawn behind the whole input, the strip above the outline included:
  // the label that floats onto the outline once the field is filled reaches up into that strip, and
  // would otherwise sit half on the dark picture, grey on purple.
  input: { backgroundColor: palette.transparent },
  fill: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 4,
    backgroundColor: palette.white80,
  },
  signIn: { borderRadius: 25, backgroundColor: palette.white80 },
  signInContent: { height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center' },
  signInLabel: { fontSize: 20, fontWeight: 'bold', color: palette.black },
  errorRoom: { minHeight: 40 },
  error: { textAlign: 'center', marginTop: 8, alignSelf: 'center' },
});
