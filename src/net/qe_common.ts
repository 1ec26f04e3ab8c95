import { secureStore, type SecureStore } from '../platform/secure_store';
import { TOKEN_KEY } from './module_identity';

// The login token. Requests read it from memory, so a token written by `login` is on
// the very next request even though nobody waits for the write; the store is read
// once, on first use, and every later change goes to memory first and then to the
// store, one write after the other so that a quick log-in/log-out keeps the last one.

export class TokenStorage {
  private known = false;
  private value: string | undefined;
  private loading: Promise<void> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly store: SecureStore) {}

  /** The token that the next request carries; undefined when none is stored. */
  async read(): Promise<string | undefined> {
    if (!this.known) {
      this.loading ??= this.store.get(TOKEN_KEY).then(
        (stored) => this.learn(stored),
        () => {
          console.log('读取登录信息失败');
          this.learn(undefined);
        },
      );
      await this.loading;
    }
    return this.value;
  }

  /** The token as known without waiting: undefined before the store has been read once. */
  peek(): { token: string | undefined } | undefined {
    return this.known ? { token: this.value } : undefined;
  }

  /** Takes effect for the next request at once; resolves when the store has it (never rejects). */
  set(token: string): Promise<void> {
    this.known = true;
    this.value = token;
    return this.write(() => this.store.set(TOKEN_KEY, token));
  }

  /** Takes effect for the next request at once; resolves when the store dropped it (never rejects). */
  remove(): Promise<void> {
    this.known = true;
    this.value = undefined;
    return this.write(() => this.store.remove(TOKEN_KEY));
  }

  private learn(stored: string | undefined): void {
    // A token set or removed while the store was being read is newer than what it held.
    if (this.known) return;
    this.known = true;
    this.value = stored;
  }

  private write(op: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(op).catch(() => console.log('保存登录信息失败'));
    return this.writes;
  }
}

const shared = new TokenStorage(secureStore);

/** Stores and removes the login token under "tokenStorage". */
export const QeCommon = {
  /** Stores the token; callers need not wait for it. */
  setStorage(token: string): Promise<void> {
    return shared.set(token);
  },
  /** Removes the token; callers need not wait for it. */
  removeStorage(): Promise<void> {
    return shared.remove();
  },
  /** The stored token for the request interceptor; undefined when none. */
  readToken(): Promise<string | undefined> {
    return shared.read();
  },
  /** The stored token without waiting; undefined before the store has been read once. */
  knownToken(): { token: string | undefined } | undefined {
    return shared.peek();
  },
};
