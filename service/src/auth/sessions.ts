import type { FastifyBaseLogger } from "fastify";
import type { Repository } from "../db/repository.js";
import type { Deps } from "../deps.js";

/** Why an open session lost its login: the token was deleted (account deletion) or it ran out. */
export type LoginEnd = "revoked" | "expired";

/** An open session that lives on its token: a recognition socket, a translation stream. */
export interface Watched {
  tokenHash: string;
  userId: number;
  /** When the token runs out, as read at the session's start. */
  expiresAt: number;
  /** Called once, when the token is no longer valid; the session is then no longer watched. */
  end: (cause: LoginEnd) => void;
}

/**
 * How often the open sessions' tokens are read again. One query per instance for all of them, so
 * a deletion done through another instance, or a token that ran out, ends a session within this time.
 */
export const SESSION_CHECK_MS = 5_000;

/**
 * The open sessions of this instance and the tokens they live on. An account deleted here ends its
 * sessions at once (`endUser`); every SESSION_CHECK_MS the tokens are read again from the database,
 * which is how a deletion through another instance, and a token's expiry, reach this one.
 */
export class SessionWatch {
  private readonly open = new Set<Watched>();
  private timer: NodeJS.Timeout | undefined;
  private checking = false;
  private failing = false;

  constructor(
    private readonly repo: Repository,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Watches the session until the returned function is called or its token ends. */
  watch(session: Watched): () => void {
    this.open.add(session);
    if (!this.timer) {
      this.timer = setInterval(() => void this.check(), SESSION_CHECK_MS);
      this.timer.unref();
    }
    return () => this.forget(session);
  }

  /** The user's account is gone: every session of theirs on this instance ends now. */
  endUser(userId: number): void {
    for (const session of [...this.open]) {
      if (session.userId === userId) this.close(session, "revoked");
    }
  }

  /** Reads the tokens of the open sessions again; those deleted or run out end. */
  async check(): Promise<void> {
    if (this.checking || this.open.size === 0) return;
    this.checking = true;
    try {
      const sessions = [...this.open];
      let expiries: Map<string, number> | undefined;
      try {
        expiries = await this.repo.tokenExpiries([...new Set(sessions.map((s) => s.tokenHash))]);
        this.failing = false;
      } catch (error) {
        // The database is away: sessions go on, but a token that ran out still ends.
        if (!this.failing) this.log.warn({ err: error }, "open sessions' tokens could not be checked");
        this.failing = true;
      }
      const now = this.now();
      for (const session of sessions) {
        if (!this.open.has(session)) continue;
        const expiresAt = expiries ? expiries.get(session.tokenHash) : session.expiresAt;
        if (expiresAt === undefined) this.close(session, session.expiresAt <= now ? "expired" : "revoked");
        else if (expiresAt <= now) this.close(session, "expired");
      }
    } finally {
      this.checking = false;
    }
  }

  private close(session: Watched, cause: LoginEnd): void {
    this.forget(session);
    session.end(cause);
  }

  private forget(session: Watched): void {
    this.open.delete(session);
    if (this.open.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

// One watch per server: every route module of a server gets the same Deps.
const watches = new WeakMap<Deps, SessionWatch>();

/** The server's session watch, made on first use. */
export function sessionWatch(deps: Deps, log: FastifyBaseLogger): SessionWatch {
  let watch = watches.get(deps);
  if (!watch) {
    watch = new SessionWatch(deps.repo, deps.now, log);
    watches.set(deps, watch);
  }
  return watch;
}
