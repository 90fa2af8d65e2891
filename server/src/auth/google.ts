// Google, reached through openid-client: the sign-in address, and the person behind the code Google sends
// back. The client's own checks stay on; the ID token that the openid scope brings is checked too.
import * as client from 'openid-client';
import type { GoogleConfig } from '../settings.ts';

/** A person as Google vouches for them. */
export interface GoogleUser {
  googleId: string;
  email: string;
  name: string | null;
  picture: string | null;
}

export interface Google {
  /** The address of Google's sign-in page, with `state` to come back. */
  signInUrl(state: string): Promise<string>;
  /**
   * The person behind the callback's query, whose `state` the caller has matched already; none when Google
   * refuses, a check fails or the address is missing or unverified.
   */
  fetchUser(callbackQuery: string, state: string): Promise<GoogleUser | undefined>;
}

/** A local stand-in for Google may speak plain HTTP; nothing else may. */
export function isLoopback(url: URL): boolean {
  return url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}

/** Failures that mean Google said no, or said something a sound provider never says. */
const refusals = new Set([
  'OAUTH_RESPONSE_IS_NOT_CONFORM',
  'OAUTH_INVALID_RESPONSE',
  'OAUTH_JWT_CLAIM_COMPARISON_FAILED',
  'OAUTH_JWT_TIMESTAMP_CHECK_FAILED',
  'OAUTH_JSON_ATTRIBUTE_COMPARISON_FAILED',
]);

function isRefusal(error: unknown): boolean {
  if (
    error instanceof client.ResponseBodyError ||
    error instanceof client.AuthorizationResponseError ||
    error instanceof client.WWWAuthenticateChallengeError
  ) {
    return true;
  }
  if (!(error instanceof client.ClientError) || !refusals.has(error.code ?? '')) return false;
  // An answer of 5xx is Google failing, not refusing.
  const cause = (error as { cause?: unknown }).cause;
  return !(cause instanceof Response && cause.status >= 500);
}

export function connectGoogle(config: GoogleConfig): Google {
  let discovered: Promise<client.Configuration> | undefined;
  // Found once, on first need; a failed discovery is tried again next time.
  const configuration = () => {
    discovered ??= client
      .discovery(new URL(config.issuer), config.clientId, undefined, client.ClientSecretPost(config.clientSecret), {
        execute: isLoopback(new URL(config.issuer)) ? [client.allowInsecureRequests] : [],
      })
      .catch((error: unknown) => {
        discovered = undefined;
        throw error;
      });
    return discovered;
  };

  return {
    async signInUrl(state) {
      const url = client.buildAuthorizationUrl(await configuration(), {
        client_id: config.clientId,
        redirect_uri: config.redirectUri,
        response_type: 'code',
        scope: 'openid email profile',
        state,
        prompt: 'select_account',
      });
      return url.href;
    },

    async fetchUser(callbackQuery, state) {
      const found = await configuration();
      // The address Google came back to, built from the setting: the request's own host is not trusted.
      const current = new URL(config.redirectUri);
      current.search = callbackQuery;
      try {
        const tokens = await client.authorizationCodeGrant(found, current, {
          expectedState: state,
          idTokenExpected: true,
        });
        const subject = tokens.claims()?.sub;
        if (subject === undefined) return undefined;
        const info = await client.fetchUserInfo(found, tokens.access_token, subject);
        if (typeof info.email !== 'string' || info.email === '' || info.email_verified !== true) return undefined;
        return {
          googleId: info.sub,
          email: info.email,
          name: typeof info.name === 'string' ? info.name : null,
          picture: typeof info.picture === 'string' ? info.picture : null,
        };
      } catch (error) {
        if (isRefusal(error)) return undefined;
        throw error;
      }
    },
  };
}
