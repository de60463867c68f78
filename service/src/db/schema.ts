import type { Generated } from "kysely";

/** Times are milliseconds since the epoch, stored as 64-bit integers. */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  created_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  salt: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  text: string;
  images: string;
  created_at: number;
}

export interface UploadsTable {
  name: string;
  user_id: number;
  mime: string;
  size: number;
  created_at: number;
}

/** Fixed-window counters of the limits every instance shares. */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

/** One row per open translation stream, renewed while it lasts. */
export interface StreamLeasesTable {
  id: string;
  user_id: number;
  expires_at: number;
}

/** One row per open recognition socket, renewed while it lasts. */
export type SpeechLeasesTable = StreamLeasesTable;

/** Refused SMS code guesses in a fixed window, per phone and client address ("*": all addresses). */
export interface CodeGuessesTable {
  phone: string;
  address: string;
  window_start: number;
  count: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  feedback: FeedbackTable;
  uploads: UploadsTable;
  rate_limits: RateLimitsTable;
  stream_leases: StreamLeasesTable;
  speech_leases: SpeechLeasesTable;
  code_guesses: CodeGuessesTable;
}
