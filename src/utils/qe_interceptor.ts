import type { InternalAxiosRequestConfig } from 'axios';
import { QeCommon } from './qe_common';

// Request step that adds the stored login token as the header "token". Without a
// token the header is not sent at all. The token never goes to the console.

export class QeInterceptor {
  constructor(private readonly readToken: () => Promise<string | undefined> = () => QeCommon.readToken()) {}

  onRequest = async (request: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> => {
    const token = await this.readToken();
    if (token) request.headers.set('token', token);
    else request.headers.delete('token');
    return request;
  };
}
