import { TOKEN_HEADER } from './module_identity';
import { QeCommon } from './qe_common';

// Request step that adds the stored login token as the header "token". Without a
// token the header is not sent at all. The token never goes to the console. The step is
// synchronous (the request manager has the stored login read before it sends), so that a
// request leaves in the very task that makes it.

export class QeInterceptor {
  constructor(private readonly currentToken: () => string | undefined = () => QeCommon.knownToken()?.token) {}

  onRequest = (headers: Record<string, string>): void => {
    const token = this.currentToken();
    if (token) headers[TOKEN_HEADER] = token;
    else delete headers[TOKEN_HEADER];
  };
}
