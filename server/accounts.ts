// The accounts' HTTP routes: anonymous sign-in, who am I, sign-out, and e-mail links.
// Each one knows its caller first, reads a small body, keeps to the quotas, and only
// then asks the account store.
import { checkEmail } from '#shared/email';
import { AccountStore, type AccountStoreDeps, type LinkOutcome, type SignedIn } from './account_store';
import type { BackendModule, RequestContext } from './context';
import { bearerToken, clientAddress, HttpError, readBody, readJson, requestUrl, sendJson } from './http';
import { createQuotas, DEFAULT_QUOTAS, type Quotas } from './quotas';

const NO_PROXIES: ReadonlySet<string> = new Set();

/** Auth requests are tiny; anything larger is refused unread. */
const AUTH_BODY_LIMIT = 16 * 1024;

/** The address as it is stored (trimmed, lower-case); anything else is refused with the reason. */
function normalizeEmail(input: unknown): string {
  const checked = checkEmail(input);
  if (!checked.ok) throw new HttpError(400, checked.reason, 'invalid-email');
  return checked.email;
}

export interface AccountsDeps extends AccountStoreDeps {
  /** Proxies whose X-Forwarded-For names the client; none when absent, so the header is not believed. */
  trustedProxies?: ReadonlySet<string>;
  /** The defaults when absent. */
  quotas?: Quotas;
}

export interface Accounts extends BackendModule {
  userForToken(token: string): string | undefined;
  /** True when the address has been proven by this account. */
  isVerified(uid: string, email: string): boolean;
  /** Every address this account has proven. */
  addressesOf(uid: string): string[];
}

/** The caller's account and token; a request without a known token is refused. */
function signedIn(ctx: RequestContext): SignedIn {
  const token = bearerToken(ctx.req);
  if (!token) throw new HttpError(401, 'sign in first: the request carries no bearer token');
  if (ctx.caller.kind === 'admin') throw new HttpError(403, 'the admin token belongs to no account');
  if (ctx.caller.kind !== 'user') {
    throw new HttpError(401, 'this sign-in token is not known (signed out, or from another server)');
  }
  return { uid: ctx.caller.uid, token };
}

/** A refused link as the answer the app reads. */
function linkRefusal(outcome: Extract<LinkOutcome, { refused: string }>): HttpError {
  switch (outcome.refused) {
    case 'unknown':
      return new HttpError(400, 'this e-mail link is not known', 'invalid-link');
    case 'used':
      return new HttpError(410, 'this e-mail link has already been used', 'invalid-link');
    case 'expired':
      return new HttpError(410, 'this e-mail link has expired; ask for a new one', 'expired-link');
    case 'foreign':
      return new HttpError(
        409,
        `this link confirms ${outcome.address} for the app that asked for it: open it on that phone`,
        'foreign-link',
      );
  }
}

export function openAccounts(deps: AccountsDeps): Accounts {
  const quotas = deps.quotas ?? createQuotas(DEFAULT_QUOTAS, deps.now ?? Date.now);
  const store = new AccountStore(deps);

  const drain = (ctx: RequestContext) => readBody(ctx.req, AUTH_BODY_LIMIT);

  return {
    userForToken: (token) => store.userForToken(token),
    isVerified: (uid, email) => store.isVerified(uid, email),
    addressesOf: (uid) => store.addressesOf(uid),
    routes: [
      {
        method: 'POST',
        path: '/api/auth/anonymous',
        async handle(ctx) {
          await drain(ctx);
          const from = clientAddress(ctx.req, deps.trustedProxies ?? NO_PROXIES);
          const refusal = quotas.accounts.refusal(from, 1, 'too many new accounts from this network address');
          if (refusal) throw refusal;
          quotas.accounts.add(from);
          const account = store.create();
          // The app's sign-in and its new user record in one round trip, when it asks for both.
          const withRecord = requestUrl(ctx.req)?.searchParams.get('userRecord') === 'true';
          sendJson(ctx.res, 200, withRecord ? { ...account, userRecord: store.recordNewUser(account.uid) } : account);
        },
      },
      {
        method: 'GET',
        path: '/api/auth/me',
        async handle(ctx) {
          const { uid } = signedIn(ctx);
          sendJson(ctx.res, 200, { uid, emails: store.addressesOf(uid) });
        },
      },
      {
        method: 'POST',
        path: '/api/auth/signout',
        async handle(ctx) {
          await drain(ctx);
          const { token } = signedIn(ctx);
          store.signOut(token);
          sendJson(ctx.res, 200, { signedOut: true });
        },
      },
      {
        method: 'POST',
        path: '/api/auth/email/send',
        async handle(ctx) {
          const body = await readJson(ctx.req, AUTH_BODY_LIMIT);
          const { uid } = signedIn(ctx);
          const address = normalizeEmail(body.email);
          const refusal =
            quotas.linksPerAccount.refusal(uid, 1, 'this account has asked for too many e-mail links') ??
            quotas.linksPerRecipient.refusal(address, 1, `too many e-mail links have been sent to ${address}`);
          if (refusal) throw refusal;
          quotas.linksPerAccount.add(uid);
          quotas.linksPerRecipient.add(address);
          store.mailLink(uid, address);
          sendJson(ctx.res, 200, { email: address });
        },
      },
      {
        method: 'POST',
        path: '/api/auth/email/complete',
        async handle(ctx) {
          const body = await readJson(ctx.req, AUTH_BODY_LIMIT);
          const caller = signedIn(ctx);
          if (typeof body.code !== 'string' || body.code === '' || body.code.length > 200) {
            throw new HttpError(400, '"code" must be the code of an e-mail link', 'invalid-link');
          }
          const outcome = store.completeLink(body.code, caller);
          if ('refused' in outcome) throw linkRefusal(outcome);
          sendJson(ctx.res, 200, outcome);
        },
      },
    ],
  };
}
