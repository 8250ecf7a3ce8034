// A small OpenID provider on loopback with keys of its own, standing in for the Apple identity
// service in tests: it publishes its key set, issues identity tokens on request, and answers an
// authorisation request by posting the result back to the caller's return address.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';

export interface TokenClaims {
  sub: string;
  email?: string | undefined;
  aud?: string;
  iss?: string;
  nonce?: string | undefined;
  /** Seconds from now; negative for a token that has expired. */
  expiresIn?: number;
}

export interface OpenIdProvider {
  readonly issuer: string;
  readonly keysUrl: string;
  readonly authorizeUrl: string;
  readonly clientId: string;
  /** A token signed with the provider's key. */
  token(claims: TokenClaims): Promise<string>;
  /** A token signed with a key the provider never published. */
  forgedToken(claims: TokenClaims): Promise<string>;
  /** What the authorisation page will answer for the next pop-up: the member it signs in. */
  nextAuthorisation(member: { sub: string; email?: string; firstName?: string; lastName?: string }): void;
  close(): Promise<void>;
}

export async function startOpenIdProvider(clientId = 'com.kelvora.test'): Promise<OpenIdProvider> {
  const signing = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk: JWK = { ...(await exportJWK(signing.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  let next: { sub: string; email?: string; firstName?: string; lastName?: string } | undefined;
  let issuer = '';

  const sign = (key: Parameters<SignJWT['sign']>[0], claims: TokenClaims) =>
    new SignJWT({
      ...(claims.email ? { email: claims.email, email_verified: true } : {}),
      ...(claims.nonce ? { nonce: claims.nonce } : {}),
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setSubject(claims.sub)
      .setIssuer(claims.iss ?? issuer)
      .setAudience(claims.aud ?? clientId)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + (claims.expiresIn ?? 600))
      .sign(key);

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', issuer);
    if (url.pathname === '/keys') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ keys: [jwk] }));
      return;
    }
    if (url.pathname === '/authorize' && next) {
      const member = next;
      next = undefined;
      const idToken = await sign(signing.privateKey, {
        sub: member.sub,
        email: member.email,
        nonce: url.searchParams.get('nonce') ?? undefined,
      });
      const user = JSON.stringify({ name: { firstName: member.firstName, lastName: member.lastName }, email: member.email });
      const fields = { state: url.searchParams.get('state') ?? '', id_token: idToken, code: 'unused', user };
      const inputs = Object.entries(fields)
        .map(([name, value]) => `<input type="hidden" name="${name}" value="${value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`)
        .join('');
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        `<!doctype html><form method="post" action="${url.searchParams.get('redirect_uri')}">${inputs}</form><script>document.forms[0].submit()</script>`,
      );
      return;
    }
    response.writeHead(404);
    response.end();
  };
  const server: Server = createServer((request, response) => {
    answer(request, response).catch((error: unknown) => {
      response.writeHead(500);
      response.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  return {
    issuer,
    keysUrl: `${issuer}/keys`,
    authorizeUrl: `${issuer}/authorize`,
    clientId,
    token: (claims) => sign(signing.privateKey, claims),
    forgedToken: (claims) => sign(stranger.privateKey, claims),
    nextAuthorisation: (member) => void (next = member),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
