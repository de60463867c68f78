import { isReadSpeed, type ReadSpeed } from "../../platform/speech";
import type { LightStorage } from "../storage/LightStorage";

const TOKEN = "satoken";
const SPLASH = "splash";
const WELCOME = "welcome";
const RECORD = "record";
/** Who is signed in: the user id the login answered (its phone where it sent none). */
const ACCOUNT = "account";
const AUTO_READ = "autoRead";
const READ_SPEED = "readSpeed";

/** Typed access to the stored keys. Setters return at once; the disk write follows. */
export class DatabaseUtil {
  static storage: LightStorage;

  static getToken(): string {
    return DatabaseUtil.storage.getString(TOKEN, "");
  }
  static setToken(token: string): void {
    void DatabaseUtil.storage.putString(TOKEN, token);
  }
  static getSplash(): boolean {
    return DatabaseUtil.storage.getBoolean(SPLASH, true);
  }
  static setSplash(): void {
    void DatabaseUtil.storage.putBoolean(SPLASH, false);
  }
  static getWelcome(): boolean {
    return DatabaseUtil.storage.getBoolean(WELCOME, true);
  }
  static setWelcome(): void {
    void DatabaseUtil.storage.putBoolean(WELCOME, false);
  }
  static getRecord(): boolean {
    return DatabaseUtil.storage.getBoolean(RECORD, true);
  }
  static setRecord(): void {
    void DatabaseUtil.storage.putBoolean(RECORD, false);
  }
  static getAccount(): string {
    return DatabaseUtil.storage.getString(ACCOUNT, "");
  }
  static setAccount(account: string): void {
    void DatabaseUtil.storage.putString(ACCOUNT, account);
  }
  /** Whether a finished translation is read aloud by itself; on when never set. */
  static getAutoRead(): boolean {
    return DatabaseUtil.storage.getBoolean(AUTO_READ, true);
  }
  static setAutoRead(on: boolean): void {
    void DatabaseUtil.storage.putBoolean(AUTO_READ, on);
  }
  /** The pace of read-outs; normal when never set or unreadable. */
  static getReadSpeed(): ReadSpeed {
    const stored = DatabaseUtil.storage.getString(READ_SPEED, "normal");
    return isReadSpeed(stored) ? stored : "normal";
  }
  static setReadSpeed(speed: ReadSpeed): void {
    void DatabaseUtil.storage.putString(READ_SPEED, speed);
  }
  static clear(): void {
    void DatabaseUtil.storage.clear();
  }
}
