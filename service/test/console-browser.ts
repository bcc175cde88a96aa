// A browser stand-in for the operators' console over server.inject: keeps its cookies and reads the
// form token from the last page, as a browser submitting the page's forms would send it.
import { DEVELOPMENT_SIGN_SALT, miniKey, unixTime } from '@corvalin/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

export interface ConsolePage {
  status: number;
  html: string;
  location: string | undefined;
  headers: LightMyRequestResponse['headers'];
}

/** The query the app appends to service pages for user `uid`, signed at `timestamp`. */
export function signInHint(uid: number, timestamp = unixTime(), salt = DEVELOPMENT_SIGN_SALT) {
  return { mini_uid: String(uid), timestamp: String(timestamp), mini_key: miniKey(timestamp, uid, salt) };
}

export class ConsoleBrowser {
  readonly cookies = new Map<string, string>();
  /** The form token of the last page that had one. */
  csrf = '';

  /**
   * `remoteAddress` is the peer's address as the service sees it (127.0.0.1 unless given); `headers` go with
   * every request, as a proxy in front would add them.
   */
  constructor(
    private readonly app: FastifyInstance,
    private readonly through: { remoteAddress?: string; headers?: Record<string, string> } = {},
  ) {}

  private keep(response: LightMyRequestResponse): ConsolePage {
    for (const cookie of response.cookies) {
      if (cookie.maxAge === 0 || cookie.value === '') this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body)?.[1];
    if (token) this.csrf = token;
    const location = response.headers.location;
    return {
      status: response.statusCode,
      html: response.body,
      location: location as string | undefined,
      headers: response.headers,
    };
  }

  async get(url: string, query: Record<string, string> = {}): Promise<ConsolePage> {
    return this.keep(
      await this.app.inject({
        method: 'GET',
        url,
        query,
        cookies: Object.fromEntries(this.cookies),
        remoteAddress: this.through.remoteAddress,
        headers: this.through.headers,
      }),
    );
  }

  /** Posts a form with the page's token, unless `csrf` says otherwise. */
  async post(url: string, form: Record<string, string>, { csrf = this.csrf }: { csrf?: string | null } = {}) {
    const fields = csrf === null ? form : { _csrf: csrf, ...form };
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(fields).toString(),
        headers: { ...this.through.headers, 'content-type': 'application/x-www-form-urlencoded' },
        cookies: Object.fromEntries(this.cookies),
        remoteAddress: this.through.remoteAddress,
      }),
    );
  }

  /** Opens the console from the app's link and enters the password. */
  async signIn(uid: number, password: string, timestamp = unixTime()): Promise<ConsolePage> {
    const hint = signInHint(uid, timestamp);
    await this.get('/Shop/Admin/index', hint);
    return this.post('/Shop/Admin/login', { ...hint, password });
  }
}
