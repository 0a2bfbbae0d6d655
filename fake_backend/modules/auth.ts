/*
 * Answers the fake backend's account routes: registering, signing in by password, e-mailed code or
 * Google, renewing tokens, and changing the password or e-mail. Code flows take two requests: the
 * first stores a code for an address, and the second spends it before it signs in or changes the
 * account. Both steps meet in the world's code map, which is keyed by the trimmed, lower-cased
 * address. Sign-in routes end by issuing tokens from the world, while routes for the user's own
 * account first resolve that user through `requireUser`.
 */
import { randomInt } from 'node:crypto';
import { bodyText, fail, ok, requireUser, route, type Route } from '../router';
import type { FakeUser, World } from '../world';
import { accountExtrasJson, linkProvider, markEmailBound } from '../profile_store';

/** Seconds before another code may be asked for. */
const RESEND_IN = 60;

/** The administrator password of the debug sign-in; a setting, never a literal in the app. */
const ADMIN_PASSWORD = process.env.KELMOA_FAKE_ADMIN_PASSWORD ?? 'fake-admin';

function userJson(user: FakeUser) {
  return { id: user.id, email: user.email, display_name: user.displayName };
}

function signedIn(world: World, user: FakeUser) {
  // The token fields are spread at the top level of the reply, with the user nested beside them
  // under `user`. The refresh and debug routes answer with the token fields alone.
  return ok({ ...world.issueTokens(user), user: userJson(user) });
}

function sendCode(world: World, email: string): string {
  // `randomInt` leaves out its upper bound, so the number runs from 0 to 999999. Padding keeps the
  // length at six digits: 42 becomes "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // There is one code per address: asking again overwrites the earlier code, which then stops
  // working.
  world.emailCodes.set(email.trim().toLowerCase(), code);
  // The outbox is optional. It receives the address trimmed but with its letter case kept, unlike
  // the map key.
  world.outbox?.(email.trim(), code);
  return code;
}

function takeCode(world: World, email: string, code: string): boolean {
  const key = email.trim().toLowerCase();
  // With no code stored, `get` gives undefined, which equals no string, so this refuses as well. A
  // mismatch returns before the delete and leaves the stored code in place for a corrected try.
  if (world.emailCodes.get(key) !== code.trim()) return false;
  // A code works once: it is removed as soon as it matches, so callers must do their other checks
  // before calling this.
  world.emailCodes.delete(key);
  return true;
}

/**
 * Shared by the code routes, so an unknown account and a wrong or missing code give the same
 * reply.
 */
const wrongCode = () => fail(400, 'INVALID_CODE', 'That code is not right or has expired.');

function validEmail(email: string): boolean {
  // Checks the shape alone: one "@" with text before it, a dot inside the domain part, and no
  // white space within.
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim());
}

function decodeGoogleToken(idToken: string): { email: string } | null {
  // The browser build's simulated Google sign-in hands out JWT-shaped tokens carrying an e-mail.
  const parts = idToken.split('.');
  // A JWT is dot-separated with its payload as the second part, so a string without a dot has
  // nothing to decode.
  if (parts.length < 2) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { email?: unknown };
    return typeof payload.email === 'string' ? { email: payload.email } : null;
  } catch {
    // Text that does not decode to JSON ends here, as does a payload of `null`, whose `email`
    // cannot be read. The caller sees null in both cases.
    return null;
  }
}

export const authRoutes: Route[] = [
  route('POST', '/v1/auth/register', (ctx) => {
    const { world } = ctx;
    const email = bodyText(ctx, 'email');
    const password = bodyText(ctx, 'password');
    if (!validEmail(email)) return fail(422, 'VALIDATION_ERROR', 'Enter a valid email.', [{ field: 'email', message: 'Enter a valid email.' }]);
    if (password.length < 8) return fail(422, 'VALIDATION_ERROR', 'Use at least 8 characters.', [{ field: 'password', message: 'Use at least 8 characters.' }]);
    if (world.userByEmail(email)) return fail(409, 'EMAIL_ALREADY_EXISTS', 'An account with this email already exists.');
    return signedIn(world, world.addUser(email, password));
  }),
  route('POST', '/v1/auth/login', (ctx) => {
    const user = ctx.world.userByEmail(bodyText(ctx, 'email'));
    if (!user) return fail(404, 'ACCOUNT_NOT_FOUND', 'No account uses this email.');
    if (user.password !== bodyText(ctx, 'password')) return fail(401, 'INVALID_CREDENTIALS', 'Email or password is incorrect');
    return signedIn(ctx.world, user);
  }),
  route('POST', '/v1/auth/email/code', (ctx) => {
    const email = bodyText(ctx, 'email');
    if (!validEmail(email)) return fail(422, 'VALIDATION_ERROR', 'Enter a valid email.');
    // An address without an account gets one now, with an empty password, because the code login
    // below signs in existing users and does not create them.
    if (!ctx.world.userByEmail(email)) ctx.world.addUser(email, '');
    sendCode(ctx.world, email);
    return ok({ sent: true });
  }),
  route('POST', '/v1/auth/email/login', (ctx) => {
    const email = bodyText(ctx, 'email');
    const user = ctx.world.userByEmail(email);
    // The user is checked first, so `takeCode` runs, and spends the code, when there is an account
    // to sign in.
    if (!user || !takeCode(ctx.world, email, bodyText(ctx, 'code'))) return wrongCode();
    return signedIn(ctx.world, user);
  }),
  route('POST', '/v1/auth/password/reset/code', (ctx) => {
    const email = bodyText(ctx, 'email');
    // Unlike the sign-in code, a reset code is refused for an unknown address, and no account is
    // created.
    if (!ctx.world.userByEmail(email)) return fail(404, 'ACCOUNT_NOT_FOUND', 'No account uses this email.');
    sendCode(ctx.world, email);
    return ok({ sent: true });
  }),
  route('POST', '/v1/auth/password/reset', (ctx) => {
    const email = bodyText(ctx, 'email');
    const user = ctx.world.userByEmail(email);
    if (!user || !takeCode(ctx.world, email, bodyText(ctx, 'code'))) return wrongCode();
    user.password = bodyText(ctx, 'password');
    return ok({ reset: true });
  }),
  route('POST', '/v1/auth/social', (ctx) => {
    const token = decodeGoogleToken(bodyText(ctx, 'id_token'));
    if (bodyText(ctx, 'provider') !== 'google' || !token) return fail(401, 'INVALID_TOKEN', 'Google sign-in failed.');
    // An account that already has this e-mail is reused. A new one takes the sent display name or,
    // when that is empty, the part of the address before the "@".
    const user =
      ctx.world.userByEmail(token.email) ??
      ctx.world.addUser(token.email, '', { displayName: bodyText(ctx, 'display_name') || token.email.split('@')[0] });
    linkProvider(ctx.world, user, 'google');
    return signedIn(ctx.world, user);
  }),
  route('POST', '/v1/auth/refresh', (ctx) => {
    const refresh = bodyText(ctx, 'refresh_token');
    const userId = ctx.world.refreshTokens.get(refresh);
    const user = userId ? ctx.world.userById(userId) : undefined;
    // This check stands before the token is retired, so a refused refresh leaves it stored.
    // `rejectRefresh` forces the refusal even for a token that is known.
    if (ctx.world.rejectRefresh || !user) return fail(401, 'INVALID_REFRESH_TOKEN', 'Your session has expired. Please sign in again.');
    // Refresh tokens rotate: the used one stops working.
    ctx.world.retireRefreshToken(refresh);
    return ok(ctx.world.issueTokens(user));
  }),
  route('POST', '/v1/auth/debug-login', (ctx) => {
    if (bodyText(ctx, 'password') !== ADMIN_PASSWORD) return fail(401, 'INVALID_CREDENTIALS', 'Email or password is incorrect');
    const email = bodyText(ctx, 'email');
    const user = ctx.world.userByEmail(email) ?? ctx.world.addUser(email, '');
    return ok(ctx.world.issueTokens(user));
  }),
  route('GET', '/v1/auth/me', (ctx) => {
    const user = requireUser(ctx);
    return ok({ ...userJson(user), onboarding_completed: user.onboardingCompleted, ...accountExtrasJson(ctx.world, user) });
  }),
  route('POST', '/v1/auth/password/code', (ctx) => {
    const user = requireUser(ctx);
    sendCode(ctx.world, user.email);
    return ok({ sent: true, resend_in: RESEND_IN });
  }),
  route('POST', '/v1/auth/password', (ctx) => {
    const user = requireUser(ctx);
    // `Array.from` counts code points, so an emoji stored as two UTF-16 units counts as one
    // character here.
    const length = Array.from(bodyText(ctx, 'password')).length;
    // The length is checked before `takeCode`, so a password of the wrong length does not use up
    // the code and the user can try again with it.
    if (length < 8 || length > 128) return fail(422, 'VALIDATION_ERROR', 'Use between 8 and 128 characters.', [{ field: 'password', message: 'Use between 8 and 128 characters.' }]);
    if (!takeCode(ctx.world, user.email, bodyText(ctx, 'code'))) return wrongCode();
    user.password = bodyText(ctx, 'password');
    return ok({ changed: true });
  }),
  route('POST', '/v1/auth/email/bind/code', (ctx) => {
    const user = requireUser(ctx);
    const email = bodyText(ctx, 'email');
    if (!validEmail(email)) return fail(422, 'VALIDATION_ERROR', 'Enter a valid email.', [{ field: 'email', message: 'Enter a valid email.' }]);
    const holder = ctx.world.userByEmail(email);
    // The user's own current address passes; the conflict is an address held by a different
    // account.
    if (holder && holder.id !== user.id) return fail(409, 'EMAIL_ALREADY_EXISTS', 'An account with this email already exists.');
    sendCode(ctx.world, email);
    return ok({ sent: true, resend_in: RESEND_IN });
  }),
  route('POST', '/v1/auth/email/bind', (ctx) => {
    const user = requireUser(ctx);
    const email = bodyText(ctx, 'email');
    if (!takeCode(ctx.world, email, bodyText(ctx, 'code'))) return wrongCode();
    // The users map is keyed by e-mail, so the entry under the old address must go before
    // `user.email` changes. Afterwards the old key would no longer be at hand, and the old address
    // would still find this user.
    ctx.world.users.delete(user.email);
    user.email = email.toLowerCase();
    ctx.world.users.set(user.email, user);
    markEmailBound(ctx.world, user);
    return ok(userJson(user));
  }),
];
