// A local stand-in for the Graph API's debug_token, holding the tokens a test hands out.
import { createServer, type Server } from 'node:http';

export const APP_ID = '1234567890';
export const APP_SECRET = 'stand-in-secret';

export interface GraphToken {
  appId?: string;
  userId: string;
  /** Seconds since the epoch; 0 never expires. */
  expiresAt?: number;
  valid?: boolean;
}

export interface GraphStandIn {
  url: string;
  tokens: Map<string, GraphToken>;
  /** A provider that answers 500 to everything. */
  down: boolean;
  close(): Promise<void>;
}

/**
 * The returned map is the very one the handler reads on each request, so a token put into it after
 * the start counts from the next lookup on.
 */
export async function startGraphStandIn(): Promise<GraphStandIn> {
  const tokens = new Map<string, GraphToken>();
  // Shared by the handler and the accessors below, so setting down on the returned object changes
  // the very next answer.
  const state = { down: false };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (state.down) return send(500, { error: { message: 'down' } });
    if (url.pathname !== '/debug_token') return send(404, { error: { message: 'unknown path' } });
    // Checked before the token lookup: wrong app credentials give 400 even for a token the map
    // holds.
    if (url.searchParams.get('access_token') !== `${APP_ID}|${APP_SECRET}`) {
      return send(400, { error: { message: 'Invalid OAuth access token', code: 190 } });
    }
    const t = tokens.get(url.searchParams.get('input_token') ?? '');
    // An unknown token is still a 200, so a caller has to read is_valid and not the status.
    if (!t) return send(200, { data: { is_valid: false, error: { message: 'Invalid token' } } });
    // An entry with only a userId passes as valid, for APP_ID and without expiry; a test sets just
    // the field it wants wrong.
    send(200, {
      data: {
        app_id: t.appId ?? APP_ID,
        user_id: t.userId,
        is_valid: t.valid ?? true,
        expires_at: t.expiresAt ?? 0,
      },
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const standIn: GraphStandIn = {
    url: `http://127.0.0.1:${port}`,
    tokens,
    get down() {
      return state.down;
    },
    set down(v: boolean) {
      state.down = v;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return standIn;
}
