// The app's HTTP client with the methods the console's operations use besides
// GET and POST. Kept here so the member app's client carries none of them.
import { ApiClient, decodeBody, type RequestOptions } from '../api/client.ts';

export class ConsoleClient extends ApiClient {
  put(path: string, body?: object, options?: RequestOptions): Promise<unknown> {
    return this.send('PUT', path, body, options).then(decodeBody);
  }

  patch(path: string, body?: object, options?: RequestOptions): Promise<unknown> {
    return this.send('PATCH', path, body, options).then(decodeBody);
  }

  delete(path: string, options?: RequestOptions): Promise<unknown> {
    return this.send('DELETE', path, undefined, options).then(decodeBody);
  }
}
