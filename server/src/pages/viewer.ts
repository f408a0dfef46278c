// Who is looking at a tree page: the associate of the app's bearer token on the first request, or
// of the tree cookie that an earlier answer set. Either way the sign-in session must still be live.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionOf } from '../org/sessions.js';
import { bearerToken, hashToken, looksLikeToken } from '../security/tokens.js';
import type { Services } from '../services.js';
import {
  PASS_COOKIE,
  PASS_LIFETIME_MS,
  clearedPassCookie,
  cookieValue,
  openPass,
  passCookie,
  sealPass,
} from './pass.js';

export interface Viewer {
  readonly associateId: string;
  readonly sessionHash: string;
  readonly sessionExpiresAt: number;
}

/** The outcome: a viewer, or why not (and whether a cookie came that should be dropped). */
type Looking =
  { readonly viewer: Viewer } | { readonly viewer: undefined; readonly hadCookie: boolean };

export async function whoIsLooking(services: Services, request: FastifyRequest): Promise<Looking> {
  const { db } = services.database;
  const now = services.now();
  const cookie = cookieValue(request.headers.cookie, PASS_COOKIE);
  const hadCookie = cookie !== undefined;
  const header = request.headers.authorization;
  // A header decides on its own: a stale cookie of an earlier sign-in must not stand in for a
  // token that was refused.
  if (header !== undefined) {
    const token = bearerToken(header);
    if (token === undefined || !looksLikeToken(token)) return { viewer: undefined, hadCookie };
    const sessionHash = hashToken(token);
    const session = await sessionOf(db, sessionHash, now);
    if (session === undefined) return { viewer: undefined, hadCookie };
    return {
      viewer: {
        associateId: session.associate_id,
        sessionHash,
        sessionExpiresAt: session.expires_at,
      },
    };
  }
  if (cookie === undefined || cookie === '') return { viewer: undefined, hadCookie };
  const pass = openPass(services.cipher, cookie, now);
  if (pass === undefined) return { viewer: undefined, hadCookie };
  const session = await sessionOf(db, pass.sessionHash, now);
  if (session === undefined || session.associate_id !== pass.associateId) {
    return { viewer: undefined, hadCookie };
  }
  return {
    viewer: {
      associateId: pass.associateId,
      sessionHash: pass.sessionHash,
      sessionExpiresAt: session.expires_at,
    },
  };
}

function secure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

/** A fresh cookie on every answer to a viewer: fifteen minutes from now, never past the session. */
export function renewPass(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  viewer: Viewer,
): void {
  const now = services.now();
  const expiresAt = Math.min(now + PASS_LIFETIME_MS, viewer.sessionExpiresAt);
  const sealed = sealPass(services.cipher, {
    associateId: viewer.associateId,
    sessionHash: viewer.sessionHash,
    expiresAt,
  });
  void reply.header('set-cookie', passCookie(sealed, expiresAt - now, secure(request)));
}

export function dropPass(request: FastifyRequest, reply: FastifyReply): void {
  void reply.header('set-cookie', clearedPassCookie(secure(request)));
}
