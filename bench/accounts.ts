// Accounts for the benchmarks, registered through the service's own route.

export interface NewAccount {
  email: string;
  password: string;
  /** Extra request headers, e.g. the client address a proxy would pass on. */
  headers?: Record<string, string>;
}

/** Registers one account and returns its token; a refusal stops the benchmark. */
export async function registerAccount(url: string, account: NewAccount): Promise<string> {
  const res = await fetch(`${url}/api/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...account.headers },
    body: JSON.stringify({ device: 'unknown', email: account.email, pw: account.password, pw2: account.password }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`registration refused (${res.status}): ${JSON.stringify(body)}`);
  return body.token;
}

/** Registers `count` accounts, twenty at a time (each hashes a password), and returns their tokens in order. */
export async function registerAccounts(url: string, count: number, account: (i: number) => NewAccount): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 20) {
    const batch = Array.from({ length: Math.min(20, count - i) }, (_, k) => registerAccount(url, account(i + k)));
    tokens.push(...(await Promise.all(batch)));
  }
  return tokens;
}
