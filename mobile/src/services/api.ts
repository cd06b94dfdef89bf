import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { API_URL } from '../config';
import { isRecord, jsonText } from '../lib/json';
import { readReal } from '../lib/numbers';
import { charsetOf, decodeText } from './charset';

export type JsonObject = { [key: string]: unknown };

/**
 * A refusal by the service. Its text form is the message alone, as the screens show it; `code` (a short word
 * such as `not_enough_stock`) and `field` are there for a screen that must tell one refusal from another.
 */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly field: string | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A change was sent but its reply never came (the network dropped, the connection closed): it may have been
 * stored. Sent again with the same `Idempotency-Key`, it is stored at most once.
 */
export class ReplyLost extends Error {
  constructor(readonly cause: unknown) {
    super('Not sure it was saved — tap Save to try again; it will not be saved twice');
    this.name = 'ReplyLost';
  }

  override toString(): string {
    return this.message;
  }
}

/** Options of a change: its `Idempotency-Key`, kept by the screen across the user's retries. */
export interface ChangeOptions {
  idempotencyKey?: string;
}

/** The text a screen shows for whatever an operation threw. */
export function errorText(error: unknown): string {
  return String(error);
}

const TOKEN_KEY = 'token';

interface TokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  remove(): Promise<void>;
}

const secureTokenStore: TokenStore = {
  get: () => SecureStore.getItemAsync(TOKEN_KEY),
  set: (token) => SecureStore.setItemAsync(TOKEN_KEY, token),
  remove: () => SecureStore.deleteItemAsync(TOKEN_KEY),
};

// The browser has no secure credential store, so there the token falls back to the browser's local storage,
// under its own key so that it is never mistaken for a token left in the preferences.
const BROWSER_TOKEN_KEY = 'tindaro.secure.token';
const browserTokenStore: TokenStore = {
  get: async () => globalThis.localStorage?.getItem(BROWSER_TOKEN_KEY) ?? null,
  set: async (token) => globalThis.localStorage?.setItem(BROWSER_TOKEN_KEY, token),
  remove: async () => globalThis.localStorage?.removeItem(BROWSER_TOKEN_KEY),
};

function queryText(value: unknown): string {
  if (value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The one client of the accounting service, and the keeper of the session. */
export class Api {
  private static instance: Api | undefined;

  /** The single instance, created on first use. */
  static get I(): Api {
    Api.instance ??= new Api();
    return Api.instance;
  }

  token: string | null = null;
  user: JsonObject | null = null;
  business: JsonObject | null = null;
  private tokenStore: TokenStore | undefined;

  constructor(private readonly baseUrl: string = API_URL) {}

  get businessId(): number {
    const id = this.business?.id;
    return typeof id === 'number' && Number.isInteger(id) ? id : 0;
  }

  get _h(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (this.token != null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  _uri(path: string, query?: JsonObject): string {
    const url = this.baseUrl + path;
    if (!query) return url;
    const pairs = Object.entries(query)
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(queryText(value))}`);
    const hash = url.indexOf('#');
    const bare = hash < 0 ? url : url.slice(0, hash);
    const withoutQuery = bare.includes('?') ? bare.slice(0, bare.indexOf('?')) : bare;
    return pairs.length ? `${withoutQuery}?${pairs.join('&')}` : withoutQuery;
  }

  async _decode(response: Response): Promise<unknown> {
    return this.read(response, new Uint8Array(await response.arrayBuffer()));
  }

  private read(response: Response, bytes: Uint8Array): unknown {
    const text = decodeText(bytes, charsetOf(response.headers.get('content-type')));
    const value: unknown = text === '' ? {} : JSON.parse(text);
    if (response.status >= 200 && response.status <= 299) return value;
    if (isRecord(value) && value.message != null) {
      // a code or field of another type is a reply from something other than this service: keep the words only
      const code = typeof value.code === 'string' ? value.code : null;
      const field = typeof value.field === 'string' ? value.field : null;
      throw new ApiException(String(value.message), code, field);
    }
    throw new ApiException(`Error ${response.status}`);
  }

  private async send(
    method: string,
    url: string,
    body?: JsonObject,
    options?: ChangeOptions,
  ): Promise<unknown> {
    const key = options?.idempotencyKey;
    const headers = key === undefined ? this._h : { ...this._h, 'Idempotency-Key': key };
    const init = { method, headers, body: body === undefined ? undefined : jsonText(body) };
    if (key === undefined) return this._decode(await fetch(url, init));
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await fetch(url, init);
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // sent, perhaps stored, and no answer: the caller may send it again under the same key
      throw new ReplyLost(error);
    }
    // a gateway's timeout, or the service losing its database mid-change: it may have been stored all the same
    if (response.status >= 502 && response.status <= 504) throw new ReplyLost(response.status);
    return this.read(response, bytes);
  }

  get(path: string, query?: JsonObject): Promise<unknown> {
    return this.send('GET', this._uri(path, { business_id: this.businessId, ...query }));
  }

  post(path: string, body?: JsonObject, options?: ChangeOptions): Promise<unknown> {
    return this.send('POST', this._uri(path), { business_id: this.businessId, ...body }, options);
  }

  put(path: string, body: JsonObject, options?: ChangeOptions): Promise<unknown> {
    return this.send('PUT', this._uri(path), body, options);
  }

  del(path: string, options?: ChangeOptions): Promise<unknown> {
    return this.send('DELETE', this._uri(path), undefined, options);
  }

  private async tokens(): Promise<TokenStore> {
    this.tokenStore ??= (await SecureStore.isAvailableAsync()) ? secureTokenStore : browserTokenStore;
    return this.tokenStore;
  }

  async loadToken(): Promise<void> {
    const tokens = await this.tokens();
    const [saved, kept, user, business] = await Promise.all([
      tokens.get(),
      AsyncStorage.getItem(TOKEN_KEY),
      AsyncStorage.getItem('user'),
      AsyncStorage.getItem('business'),
    ]);
    this.token = saved;
    if (saved == null && kept != null) {
      // a token from an older build, kept in the plain preferences: move it to the secure store
      this.token = kept;
      await tokens.set(kept);
      await AsyncStorage.removeItem(TOKEN_KEY);
    }
    this.user = user == null ? null : JSON.parse(user);
    this.business = business == null ? null : JSON.parse(business);
  }

  async sendOtp(mobile: string): Promise<JsonObject> {
    const reply = await this.send('POST', this._uri('/auth/send-otp'), { mobile });
    if (!isRecord(reply)) throw new TypeError('The send-otp reply is not an object');
    return { ...reply };
  }

  async verifyOtp(mobile: string, otp: string, name: string, businessName: string): Promise<void> {
    const body: JsonObject = { mobile, otp };
    if (name !== '') body.name = name;
    if (businessName !== '') body.business_name = businessName;
    const reply = await this.send('POST', this._uri('/auth/verify-otp'), body);
    if (!isRecord(reply)) throw new TypeError('The sign-in reply is not an object');
    const { token, user, business, businesses } = reply;
    if (typeof token !== 'string') throw new TypeError('The sign-in reply has no token');
    if (!isRecord(user)) throw new TypeError('The sign-in reply has no user');
    if (business != null && !isRecord(business))
      throw new TypeError('The sign-in reply has a malformed business');
    if (businesses != null && !Array.isArray(businesses)) {
      throw new TypeError('The sign-in reply has a malformed business list');
    }
    await this._save(token, user, business ?? null);
  }

  async _save(token: string, user: JsonObject, business: JsonObject | null): Promise<void> {
    this.token = token;
    this.user = user;
    this.business = business;
    await (await this.tokens()).set(token);
    await AsyncStorage.setItem('user', JSON.stringify(user));
    if (business) await AsyncStorage.setItem('business', JSON.stringify(business));
  }

  /**
   * The business as the service now has it, over what the session held: the screens that show its name, GSTIN
   * or store address read the session. The id is the session's own, whatever the record says.
   */
  async updateBusiness(record: JsonObject): Promise<void> {
    if (this.business == null) return;
    this.business = { ...this.business, ...record, id: this.business.id };
    await AsyncStorage.setItem('business', JSON.stringify(this.business));
  }

  /** Signs out on the service if it can be reached, and forgets the session in any case. */
  async logout(): Promise<void> {
    try {
      await this.post('/auth/logout');
    } catch {
      // the session ends on the phone whatever the service says
    }
    this.token = null;
    this.user = null;
    this.business = null;
    await (await this.tokens()).remove();
    await AsyncStorage.clear();
  }
}

// Reading service records. A missing member and a null member are alike; each screen picks its own default.
// A typed reply (`Loose<…>`, services/client) lets the readers check the member names against what the service
// declares; the values are still read tolerantly, whatever their type on the wire.

/** The member names a reader may ask of `R`: the declared ones of a typed record, any name of an untyped value. */
export type KeyOf<R> = unknown extends R
  ? string
  : NonNullable<R> extends readonly unknown[]
    ? string
    : string extends keyof NonNullable<R>
      ? string
      : Extract<keyof NonNullable<R>, string>;

// What a member is declared to hold (`At`), and the records a reader hands back for it: the declared record or
// list element, or any object when the member is untyped.
type At<R, K> = unknown extends R
  ? unknown
  : K extends keyof NonNullable<R>
    ? unknown extends NonNullable<R>[K]
      ? unknown
      : NonNullable<NonNullable<R>[K]>
    : unknown;
type Records<V> = Exclude<Extract<V, object>, readonly unknown[]>;
type AsRecord<V> = unknown extends V ? JsonObject : [Records<V>] extends [never] ? JsonObject : Records<V>;
type ElementAt<V> = unknown extends V
  ? JsonObject
  : [Extract<V, readonly unknown[]>] extends [never]
    ? JsonObject
    : Extract<V, readonly unknown[]> extends readonly (infer E)[]
      ? AsRecord<E>
      : JsonObject;

/** A member of a record, or null when it is missing, null, or the record is not an object. */
export function field<R>(record: R, key: KeyOf<R>): unknown {
  if (!isRecord(record)) return null;
  return record[key] ?? null;
}

/** A member as text, or the fallback when it is missing. */
export function textOf<R>(record: R, key: KeyOf<R>, fallback = ''): string {
  const value = field(record, key);
  return value == null ? fallback : String(value);
}

/** A member as a number: numbers as they are, texts of numbers read; anything else gives the fallback. */
export function numberOf<R>(record: R, key: KeyOf<R>, fallback = 0): number {
  const value = field(record, key);
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return readReal(value) ?? fallback;
  return fallback;
}

/** A member that holds an object, or null. */
export function objectOf<R, K extends KeyOf<R>>(record: R, key: K): AsRecord<At<R, K>> | null {
  const value = field(record, key);
  return isRecord(value) ? (value as AsRecord<At<R, K>>) : null;
}

/** A member that holds a list of records; null or missing is an empty list. */
export function listOf<R, K extends KeyOf<R>>(record: R, key: K): ElementAt<At<R, K>>[] {
  const value = field(record, key);
  return (Array.isArray(value) ? value.filter(isRecord) : []) as ElementAt<At<R, K>>[];
}

/** True when a reply's list member is a list or missing (an empty list); anything else is a reply of the wrong shape. */
export function holdsList<R>(reply: R, key: KeyOf<R>): reply is R & JsonObject {
  const value = field(reply, key);
  return isRecord(reply) && (value == null || Array.isArray(value));
}

/** The `key` list of a reply; a reply of the wrong shape throws, so that a load keeps what it had. */
export function listIn<R, K extends KeyOf<R>>(reply: R, key: K, what: string): ElementAt<At<R, K>>[] {
  if (!holdsList(reply, key)) throw new TypeError(`The ${what} list is misshapen`);
  return listOf<R, K>(reply as R, key);
}
