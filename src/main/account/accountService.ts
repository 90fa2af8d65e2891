// The account service: signing in through the browser, the kept tokens and their one refresh at a time,
// signed-in requests, and the account's devices, profile and deletion.
import type { Profile, ProfileResponse, UsernameResponse } from '../../shared/profile.ts';
import { protocolHeader, syncProtocol } from '../../shared/sync/protocol.ts';
import { logError } from '../errorLog.ts';
import { apiUrl } from './apiUrl.ts';
import { challengeFor, randomValue, readSignInLink } from './signInLink.ts';
import type { Log } from './tokenStore.ts';
import type { AccountStatus, Device, ProfileStart, Tokens, User } from './types.ts';

/** An access token with this much or less left is refreshed before use. */
export const refreshMargin = 60_000;

export const cannotStoreProblem = "This computer can't store a sign-in safely, so signing in is turned off.";
export const signedOutProblem = 'You were signed out. Sign in again to carry on.';
export const swapFailedProblem = "Signing in didn't finish. Check your internet connection and try again.";
export const noCodeProblem = "Signing in didn't finish: The sign-in link had no code in it.";
export const updateFirst = 'Update Crateminder first, then try again.';
export const couldNotReach = "Couldn't reach Crateminder. Check your internet connection and try again.";

/** The server answered a sign-in call with 401. */
export class SignedOutError extends Error {
  override name = 'SignedOutError';
  constructor() {
    super('The server signed this computer out');
  }
}

export interface TokenStoreLike {
  canStore(): boolean;
  load(): Tokens | null;
  save(tokens: Tokens): void;
  clear(): void;
}

export interface AccountOptions {
  tokenStore: TokenStoreLike;
  device: { id: string; name: string };
  openExternal(url: string): Promise<void>;
  /** The picture maker: any picture's bytes as a square JPEG `data:` address, or null. */
  makePicture(bytes: Buffer): Promise<string | null>;
  http?: typeof fetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
  log?: Log;
}

export interface SignedInRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export type StatusListener = (status: AccountStatus) => void;

interface Pending {
  state: string;
  verifier: string;
}

/** Tokens as the server gave them, with the moment on this computer's clock at which their access token runs out. */
interface Received {
  tokens: Tokens;
  deadline: number;
}

export class AccountService {
  private tokens: Tokens | null;
  /**
   * When the kept access token runs out, on this computer's clock; null for tokens read from the token file,
   * which are judged by their `expiresAt` until the first refresh.
   */
  private deadline: number | null = null;
  private pending: Pending | null = null;
  private problem: string | null = null;
  /** The one refresh under way: the server's new pair, or null when none came. */
  private refreshing: Promise<Received | null> | null = null;
  private readonly listeners: StatusListener[] = [];
  /** Held tokens that the token file does not have yet. */
  private unsaved = false;
  /** Moves on at each forgetting and each new sign-in, so a refresh that settles later keeps nothing. */
  private epoch = 0;
  private readonly http: typeof fetch;
  private readonly now: () => number;
  private readonly log: Log;

  constructor(private readonly options: AccountOptions) {
    this.http = options.http ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.log = options.log ?? logError;
    this.tokens = options.tokenStore.load();
  }

  status(): AccountStatus {
    return { account: this.tokens?.account ?? null, signingIn: this.pending !== null, problem: this.problem };
  }

  onChange(listener: StatusListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  // ---- Signing in ----

  async signIn(): Promise<void> {
    if (!this.options.tokenStore.canStore()) {
      this.setProblem(cannotStoreProblem);
      return;
    }
    const pending = { state: randomValue(), verifier: randomValue() };
    this.pending = pending;
    this.problem = null;
    this.changed();
    const query = new URLSearchParams();
    query.set('state', pending.state);
    query.set('code_challenge', challengeFor(pending.verifier));
    query.set('device_id', this.options.device.id);
    query.set('device_name', this.options.device.name);
    await this.options.openExternal(`${apiUrl('/auth/start')}?${query.toString()}`);
  }

  cancelSignIn(): void {
    this.pending = null;
    this.changed();
  }

  async handleLink(link: string): Promise<void> {
    const read = readSignInLink(link);
    const pending = this.pending;
    if (!read || !pending || read.state !== pending.state) return;
    // The link uses the sign-in up at once; a second one for it is ignored.
    this.pending = null;
    if (read.error) {
      this.setProblem(`Signing in didn't finish: ${read.error}`);
      return;
    }
    if (!read.code) {
      this.setProblem(noCodeProblem);
      return;
    }
    try {
      const { tokens, deadline } = await this.postForTokens('/auth/token', {
        code: read.code,
        codeVerifier: pending.verifier,
      });
      this.options.tokenStore.save(tokens);
      this.epoch++;
      this.unsaved = false;
      this.tokens = tokens;
      this.deadline = deadline;
      this.problem = null;
      this.changed();
    } catch (error) {
      this.log('Signing in failed', error);
      this.setProblem(swapFailedProblem);
    }
  }

  /** Forgets the sign-in at once, then tells the server; failures to tell it are only logged. */
  async signOut(): Promise<void> {
    const aside = this.tokens;
    const asideDeadline = this.deadline;
    const underWay = this.refreshing;
    this.forget();
    if (!aside) return;
    try {
      await this.endSession(aside, asideDeadline, underWay);
    } catch (error) {
      this.log('Telling the server about signing out failed', error);
    }
  }

  /**
   * Signs the set-aside session out at the server. An access token about to run out, or one the server
   * refuses, is swapped once with the set-aside refresh token; nothing of that swap is kept.
   */
  private async endSession(
    aside: Tokens,
    deadline: number | null,
    underWay: Promise<Received | null> | null,
  ): Promise<void> {
    let refreshed = false;
    const swap = async (): Promise<Tokens | null> => {
      refreshed = true;
      if (underWay) return (await underWay)?.tokens ?? null;
      return (await this.postForTokens('/auth/refresh', { refreshToken: aside.refreshToken })).tokens;
    };
    let access = aside.accessToken;
    if (this.timeLeft(aside, deadline) <= refreshMargin) {
      const fresh = await swap();
      if (!fresh) throw new Error('No fresh token could be had to sign out with.');
      access = fresh.accessToken;
    }
    let status = await this.postSignOut(access);
    if (status === 401 && !refreshed) {
      const fresh = await swap();
      if (!fresh) throw new Error('No fresh token could be had to sign out with.');
      status = await this.postSignOut(fresh.accessToken);
    }
    if (status < 200 || status > 299) throw new Error(`The server answered ${status}`);
  }

  private async postSignOut(accessToken: string): Promise<number> {
    const response = await this.http(apiUrl('/auth/sign-out'), {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}` },
    });
    await response.body?.cancel().catch(() => undefined);
    return response.status;
  }

  // ---- Tokens ----

  private timeLeft(tokens: Tokens, deadline: number | null): number {
    if (deadline !== null) return deadline - this.now();
    const ends = Date.parse(tokens.expiresAt);
    return Number.isNaN(ends) ? 0 : ends - this.now();
  }

  /**
   * `expiresAt` is the server's time, and this computer's clock may be hours off: the token's lifetime is
   * measured on the server's clock, from the `Date` of its answer, and laid on this computer's clock from the
   * moment the answer came. Without a readable `Date` the two clocks are taken to agree.
   */
  private localDeadline(tokens: Tokens, serverTime: number): number {
    const now = this.now();
    const ends = Date.parse(tokens.expiresAt);
    if (Number.isNaN(ends)) return now;
    return now + ends - (Number.isNaN(serverTime) ? now : serverTime);
  }

  async getAccessToken(): Promise<string | null> {
    const tokens = this.tokens;
    if (!tokens) return null;
    if (this.unsaved) this.trySave(tokens);
    if (this.timeLeft(tokens, this.deadline) > refreshMargin) return tokens.accessToken;
    const fresh = (await this.refresh())?.tokens;
    if (!fresh || this.tokens?.accessToken !== fresh.accessToken) return null;
    return fresh.accessToken;
  }

  /**
   * The server turned a token away. With the refused token named, refreshes only while it is still the kept
   * one, so the 401s of requests that carried a replaced token start nothing.
   */
  async checkSignIn(refusedToken?: string): Promise<void> {
    const tokens = this.tokens;
    if (!tokens) return;
    if (refusedToken !== undefined && refusedToken !== tokens.accessToken) return;
    await this.refresh();
  }

  /** A signed-in request to the server, or null when there is no token to send. */
  async call(path: string, request: SignedInRequest = {}): Promise<Response | null> {
    const accessToken = await this.getAccessToken();
    if (!accessToken) return null;
    const response = await this.http(apiUrl(path), {
      method: request.method ?? 'GET',
      headers: {
        ...request.headers,
        authorization: `Bearer ${accessToken}`,
        [protocolHeader]: String(syncProtocol),
      },
      ...(request.body !== undefined ? { body: request.body } : {}),
    });
    if (response.status === 401) await this.checkSignIn(accessToken);
    return response;
  }

  private refresh(): Promise<Received | null> {
    if (this.refreshing) return this.refreshing;
    const tokens = this.tokens;
    if (!tokens?.refreshToken) return Promise.resolve(null);
    const run = this.runRefresh(tokens.refreshToken);
    this.refreshing = run;
    const settle = () => {
      if (this.refreshing === run) this.refreshing = null;
    };
    run.then(settle, settle);
    return run;
  }

  private async runRefresh(refreshToken: string): Promise<Received | null> {
    const epoch = this.epoch;
    let received: Received;
    try {
      received = await this.postForTokens('/auth/refresh', { refreshToken });
    } catch (error) {
      if (epoch !== this.epoch) return null;
      if (error instanceof SignedOutError) {
        this.forget();
        this.setProblem(signedOutProblem);
      } else {
        this.log('Refreshing the sign-in failed', error);
      }
      return null;
    }
    // Signed out (or in afresh) meanwhile: the pair is the caller's to use, never kept.
    if (epoch !== this.epoch) return received;
    const before = JSON.stringify(this.status());
    this.tokens = received.tokens;
    this.deadline = received.deadline;
    this.problem = null;
    if (!this.trySave(received.tokens)) {
      // The old pair no longer works, so the new one is held in memory until a save succeeds.
      if (!this.unsaved) this.log('Refreshing the sign-in failed', this.lastSaveError);
      this.unsaved = true;
    }
    // Renewed tokens alone are no news: telling the listeners would start a round of every cloud worker,
    // whose calls may need a refresh in turn.
    if (JSON.stringify(this.status()) !== before) this.changed();
    return received;
  }

  private lastSaveError: unknown = null;

  private trySave(tokens: Tokens): boolean {
    try {
      this.options.tokenStore.save(tokens);
      this.unsaved = false;
      return true;
    } catch (error) {
      this.lastSaveError = error;
      return false;
    }
  }

  /** Newer account details merged into the kept tokens, only while signed in. */
  keepAccount(details: Partial<User>): void {
    const tokens = this.tokens;
    if (!tokens) return;
    const next = { ...tokens, account: { ...tokens.account, ...details } };
    this.tokens = next;
    if (!this.trySave(next)) {
      if (!this.unsaved) this.log('Saving the sign-in failed', this.lastSaveError);
      this.unsaved = true;
    }
    this.changed();
  }

  private forget(): void {
    try {
      this.options.tokenStore.clear();
    } catch (error) {
      this.log('Removing the saved sign-in failed', error);
    }
    this.epoch++;
    this.tokens = null;
    this.deadline = null;
    this.pending = null;
    this.problem = null;
    this.unsaved = false;
    this.changed();
  }

  private setProblem(problem: string): void {
    this.problem = problem;
    this.changed();
  }

  private changed(): void {
    const status = this.status();
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (error) {
        this.log('An account status listener failed', error);
      }
    }
  }

  /** A sign-in call that answers with tokens. */
  private async postForTokens(path: string, body: unknown): Promise<Received> {
    const { answer, serverTime } = await this.post(path, body);
    const tokens = answer as Tokens;
    return { tokens, deadline: this.localDeadline(tokens, serverTime) };
  }

  /** A sign-in call: JSON to the server with no sign-in headers; gives the answer and the server's time of it. */
  private async post(path: string, body: unknown): Promise<{ answer: unknown; serverTime: number }> {
    const response = await this.http(apiUrl(path), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (response.status === 401) {
      await response.body?.cancel().catch(() => undefined);
      throw new SignedOutError();
    }
    if (response.status < 200 || response.status > 299) {
      const text = await response.text().catch(() => '');
      throw new Error(`The server answered ${response.status}: ${text}`);
    }
    return { answer: await response.json(), serverTime: Date.parse(response.headers.get('date') ?? '') };
  }

  // ---- Devices ----

  async listDevices(): Promise<Device[] | null> {
    try {
      const response = await this.call('/auth/me');
      if (!response?.ok) {
        await response?.body?.cancel().catch(() => undefined);
        return null;
      }
      const answer = (await response.json()) as { devices: Device[] };
      return answer.devices;
    } catch (error) {
      this.log('Fetching the signed-in computers failed', error);
      return null;
    }
  }

  async signOutDevice(deviceId: string): Promise<boolean> {
    try {
      const response = await this.call(`/auth/devices/${encodeURIComponent(deviceId)}/sign-out`, { method: 'POST' });
      await response?.body?.cancel().catch(() => undefined);
      return response?.ok ?? false;
    } catch (error) {
      this.log('Signing out a computer failed', error);
      return false;
    }
  }

  // ---- Profile ----

  async startProfile(): Promise<ProfileStart | null> {
    try {
      const response = await this.call('/account/profile');
      if (!response?.ok) {
        await response?.body?.cancel().catch(() => undefined);
        return null;
      }
      const answer = (await response.json()) as ProfileResponse;
      if (answer.username) {
        this.keepAccount({
          name: answer.name,
          username: answer.username,
          birthday: answer.birthday,
          picture: answer.picture,
        });
      }
      const picture = answer.username
        ? answer.picture
        : answer.googlePicture
          ? await this.googlePicture(answer.googlePicture)
          : null;
      return {
        name: answer.name ?? '',
        username: answer.username ?? '',
        birthday: answer.birthday ?? '',
        picture: picture ?? null,
      };
    } catch (error) {
      this.log('Fetching the profile failed', error);
      return null;
    }
  }

  async googlePicture(address: string): Promise<string | null> {
    if (!address.startsWith('https://')) return null;
    try {
      const response = await this.http(address.replace(/=s\d+-c$/, '=s256-c'));
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      return await this.options.makePicture(Buffer.from(await response.arrayBuffer()));
    } catch (error) {
      this.log("Fetching the Google account's picture failed", error);
      return null;
    }
  }

  async checkUsername(username: string): Promise<UsernameResponse | null> {
    try {
      const response = await this.call(`/account/usernames/${encodeURIComponent(username)}`);
      if (!response?.ok) {
        await response?.body?.cancel().catch(() => undefined);
        return null;
      }
      return (await response.json()) as UsernameResponse;
    } catch (error) {
      this.log('Checking a username failed', error);
      return null;
    }
  }

  async saveProfile(profile: Profile): Promise<string | null> {
    try {
      const response = await this.call('/account/profile', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(profile),
      });
      if (response && (response.status === 400 || response.status === 409)) {
        const answer = (await response.json()) as { error?: unknown };
        return typeof answer.error === 'string' ? answer.error : couldNotReach;
      }
      if (response?.status === 426) {
        await response.body?.cancel().catch(() => undefined);
        return updateFirst;
      }
      if (!response?.ok) {
        await response?.body?.cancel().catch(() => undefined);
        this.log(
          'Saving the profile failed',
          new Error(response ? `The server answered ${response.status}` : 'Not signed in'),
        );
        return couldNotReach;
      }
      const answer = (await response.json()) as { account: User };
      this.keepAccount(answer.account);
      return null;
    } catch (error) {
      this.log('Saving the profile failed', error);
      return couldNotReach;
    }
  }

  // ---- Deleting the account ----

  async deleteAccount(email: string): Promise<string | null> {
    const accessToken = await this.getAccessToken();
    if (!accessToken) return couldNotReach;
    try {
      const response = await this.http(apiUrl('/account'), {
        method: 'DELETE',
        headers: {
          authorization: `Bearer ${accessToken}`,
          [protocolHeader]: String(syncProtocol),
          'content-type': 'application/json',
        },
        body: JSON.stringify({ email }),
      });
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 400) return "That isn't this account's email address.";
      if (response.status === 426) return updateFirst;
      if (!response.ok) throw new Error(`The server answered ${response.status}`);
      this.forget();
      return null;
    } catch (error) {
      this.log('Deleting the account failed', error);
      return couldNotReach;
    }
  }
}
