// A local stand-in for a provider's JSON Web Key Set, with RS256 keys of its own that sign the ID
// tokens a test hands out.
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type JWK, type JWTPayload } from 'jose';

type PrivateKey = CryptoKey;

export interface JwksStandIn {
  url: string;
  /** A key pair whose public half the set publishes (or, with `published` false, keeps back). */
  addKey(kid: string, published?: boolean): Promise<void>;
  /** Signs the claims with the named key (kid in the header as given, or `headerKid`). */
  sign(kid: string, claims: JWTPayload, headerKid?: string): Promise<string>;
  /** How often the set was fetched. */
  readonly fetches: number;
  /** A set that answers 503 to everything. */
  down: boolean;
  close(): Promise<void>;
}

export async function startJwksStandIn(): Promise<JwksStandIn> {
  const privateKeys = new Map<string, PrivateKey>();
  const published: JWK[] = [];
  const state = { down: false, fetches: 0 };
  const server: Server = createServer((_req, res) => {
    state.fetches++;
    if (state.down) {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: published }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/keys`,
    async addKey(kid, publish = true) {
      const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
      privateKeys.set(kid, privateKey);
      if (publish) published.push({ ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' });
    },
    async sign(kid, claims, headerKid = kid) {
      const key = privateKeys.get(kid);
      if (!key) throw new Error(`no key ${kid}`);
      return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: headerKid, typ: 'JWT' }).sign(key);
    },
    get fetches() {
      return state.fetches;
    },
    get down() {
      return state.down;
    },
    set down(v: boolean) {
      state.down = v;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An unsigned token (`alg: none`) with the given claims. */
export function unsignedToken(claims: JWTPayload): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}
