import { jsonText } from './json';

/** A random version-4 UUID: the platform's where it has one (browsers, Node), else from Math.random (Hermes). */
export function newKey(): string {
  const made = globalThis.crypto?.randomUUID?.();
  if (made) return made;
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16));
  hex[12] = 4;
  hex[16] = 8 + ((hex[16] ?? 0) % 4);
  const text = hex.map((digit) => digit.toString(16)).join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/**
 * The `Idempotency-Key`s of the saves a user started on one screen, by what each sends. Tapping Save again on the
 * same form sends the same key, so a save whose reply was lost is stored once; a changed form is another save
 * (the service would refuse the old key with another body), and once a save went through the next is new.
 */
export class SaveKey {
  private readonly keys = new Map<string, string>();

  /** The key for sending `body`: the one of an earlier unfinished save of the same body, else a fresh one. */
  for(body: unknown): string {
    const text = jsonText(body);
    let key = this.keys.get(text);
    if (key === undefined) {
      key = newKey();
      this.keys.set(text, key);
    }
    return key;
  }

  /** Sends `body` under its key; once it went through, the same body again is a new save. */
  async send<T>(body: unknown, change: (options: { idempotencyKey: string }) => Promise<T>): Promise<T> {
    const reply = await change({ idempotencyKey: this.for(body) });
    this.done(body);
    return reply;
  }

  /** `body` was saved: sending it again is a new save. */
  done(body: unknown): void {
    this.keys.delete(jsonText(body));
  }
}
