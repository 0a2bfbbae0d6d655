import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';

/** What Google's own sign-in hands back for the chosen account. */
export interface GoogleAccount {
  idToken: string;
  displayName: string | null;
}

/** The user closed Google's account chooser. */
export const googleCancelled = 'cancelled';

export type GoogleOutcome = GoogleAccount | typeof googleCancelled;

/**
 * Google sign-in as the session needs it: set up once with the app's OAuth client id (the
 * audience of the ID token), then ask for an account. Any failure other than the user's
 * cancelling is thrown.
 */
export interface GoogleSignIn {
  initialise(clientId: string): Promise<void>;
  authenticate(): Promise<GoogleOutcome>;
}

function isCancellation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'USER_CANCELLED';
}

// The plugin's code is fetched on first use: most launches never sign in with Google.
const socialLogin = async () => (await import('@capgo/capacitor-social-login')).SocialLogin;

/** The phone's Google sign-in through the social-login plugin (Credential Manager on Android). */
export const capacitorGoogleSignIn = {
  async initialise(clientId: string): Promise<void> {
    // The client id is the web (server) client: the backend checks the ID token against it.
    await (await socialLogin()).initialize({ google: { webClientId: clientId, mode: 'online' } });
  },
  async authenticate(): Promise<GoogleOutcome> {
    try {
      const { result } = await (await socialLogin()).login({ provider: 'google', options: {} });
      if (result.responseType !== 'online' || !result.idToken) {
        throw new Error('Google returned no ID token');
      }
      return { idToken: result.idToken, displayName: result.profile.name ?? null };
    } catch (error) {
      if (isCancellation(error)) return googleCancelled;
      throw error;
    }
  },
} satisfies GoogleSignIn;

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The browser's stand-in for Google. It answers an unsigned JWT-shaped ID token whose payload
 * names the account ({"iss": "simulated-google", "sub", "email", "name", "aud"}), which the
 * fake backend accepts in place of Google's signed one. Tests pick the account, or make the
 * next (or every) sign-in end as if the user closed the chooser.
 */
export class SimulatedGoogleSignIn implements GoogleSignIn {
  email = 'google.user@example.com';
  displayName: string | null = 'Google User';
  /** When set, every sign-in ends as cancelled. */
  cancels = false;
  /** When set, the next sign-in fails with this error (then the switch clears). */
  failNext: Error | null = null;
  initialisedWith: string[] = [];
  private _clientId: string | null = null;

  async initialise(clientId: string): Promise<void> {
    this._clientId = clientId;
    this.initialisedWith.push(clientId);
  }

  async authenticate(): Promise<GoogleOutcome> {
    if (this._clientId === null) throw new Error('Google sign-in was not initialised');
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    if (this.cancels) return googleCancelled;
    const header = base64Url(JSON.stringify({ alg: 'none', typ: 'JWT' }));
    const payload = base64Url(
      JSON.stringify({
        iss: 'simulated-google',
        sub: `google-${this.email}`,
        email: this.email,
        name: this.displayName,
        aud: this._clientId,
      }),
    );
    return { idToken: `${header}.${payload}.simulated`, displayName: this.displayName };
  }
}

/** The browser's one instance, on the simulation handle from the start so a test can set it up first. */
export const simulatedGoogleSignIn = new SimulatedGoogleSignIn();
registerSimulationControl('google', simulatedGoogleSignIn);

let current: GoogleSignIn | null = null;

/** The sign-in in use, chosen once: Google's on the phone, the stand-in elsewhere. */
export function googleSignIn(): GoogleSignIn {
  current ??= isNativePlatform() ? capacitorGoogleSignIn : simulatedGoogleSignIn;
  return current;
}

/** Tests swap the sign-in. */
export function setGoogleSignIn(next: GoogleSignIn): void {
  current = next;
}
