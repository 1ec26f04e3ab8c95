// The four account operations (POST): login, registration, the verification mail and the password
// recovery. Each sends the body its catalogue declaration names, keys in order and every value a
// text, and finishes with nothing for success or with the text to show; a login or registration
// stores the token it got, without waiting for the write.
import { FALLBACK_ERROR_TEXT, HttpManager } from '../net/http_manager';
import { JsonObject } from '../json/json';
import { QeCommon } from '../net/qe_common';
import { API, type Operation } from './api_schema';

export interface AccountOperations {
  login(email: string, password: string): Promise<string | undefined>;
  register(
    email: string,
    password: string,
    deviceId: string,
    randomCode: string,
    inviteCode: string,
  ): Promise<string | undefined>;
  sentMail(email: string): Promise<string | undefined>;
  recoverPassword(email: string, deviceId: string): Promise<string | undefined>;
}

/** The account operations over one request manager (the shared one, or one of a screen's own). */
export class AccountService implements AccountOperations {
  constructor(private readonly manager: Pick<HttpManager, 'post'> = HttpManager.getInstance()) {}

  login(email: string, password: string): Promise<string | undefined> {
    return this.send(API.login, [email, password]);
  }

  register(
    email: string,
    password: string,
    deviceId: string,
    randomCode: string,
    inviteCode: string,
  ): Promise<string | undefined> {
    return this.send(API.register, [email, password, deviceId, randomCode, inviteCode]);
  }

  sentMail(email: string): Promise<string | undefined> {
    return this.send(API.sentMail, [email]);
  }

  recoverPassword(email: string, deviceId: string): Promise<string | undefined> {
    return this.send(API.recoverPassword, [email, deviceId]);
  }

  private async send(op: Operation<readonly []>, values: readonly string[]): Promise<string | undefined> {
    if (op.consoleLine !== undefined) console.log(op.consoleLine);
    const fields = (op.body ?? []).map((key, i): [string, string] => [key, values[i] ?? '']);
    const outcome = await this.manager.post(op.path(), new JsonObject(fields));
    if ('failed' in outcome) return outcome.failed;
    if (op.storesToken) {
      const token = op.read(outcome.envelope.get('data'));
      if (!token.ok || typeof token.value !== 'string') return FALLBACK_ERROR_TEXT;
      void QeCommon.setStorage(token.value);
    }
    return undefined;
  }
}
