import type { FastifyInstance } from "fastify";
import { type OpenDatabase, openDatabase } from "../../src/db/connect.js";
import { buildServer, type ServerOptions } from "../../src/server.js";
import { pgSchema } from "../cluster.js";
import { CapturingSms, type Clock, fakeClock, type TestApp, testConfig } from "../helpers.js";
import { canRunPrivateCluster, type PrivateCluster, privateCluster } from "../pgCluster.js";
import { listen } from "./client.js";

/**
 * Two instances of the service in one process, each with its own connection to one database (one
 * SQLite file, or one PostgreSQL schema), so that what one keeps in memory the other cannot see.
 */
export type Instances = {
  apps: [FastifyInstance, FastifyInstance];
  /** host:port of each. */
  hosts: [string, string];
  sms: CapturingSms;
  clock: Clock;
  /** Each as the helpers' TestApp, for `login` and `post`. */
  as: (i: 0 | 1) => TestApp;
  close: () => Promise<void>;
};

export async function twoInstances(
  database: "sqlite" | { url: string },
  env: Record<string, string> = {},
  options: ServerOptions = {},
): Promise<Instances> {
  const { config, dir, cleanup } = testConfig(env);
  const sms = new CapturingSms();
  const clock = fakeClock();
  let drop: (() => Promise<void>) | undefined;
  const opened: OpenDatabase[] = [];
  if (database !== "sqlite") {
    const schema = await pgSchema(database.url);
    drop = schema.drop;
    for (let i = 0; i < 2; i++)
      opened.push(await openDatabase({ kind: "postgres", url: database.url, schema: schema.name }));
  }
  const apps: FastifyInstance[] = [];
  for (let i = 0; i < 2; i++) {
    const app = await buildServer(config, {
      sms,
      now: clock.now,
      ...options,
      ...(opened[i] ? { database: opened[i] } : {}),
    });
    await app.ready();
    apps.push(app);
  }
  const pair = apps as [FastifyInstance, FastifyInstance];
  const as = (i: 0 | 1): TestApp => ({
    app: pair[i],
    config,
    sms,
    clock,
    dir,
    close: async () => {},
  });
  const hosts = [await listen(as(0)), await listen(as(1))] as [string, string];
  return {
    apps: pair,
    hosts,
    sms,
    clock,
    as,
    close: async () => {
      for (const app of pair) await app.close();
      for (const db of opened) await db.db.destroy();
      await drop?.();
      cleanup();
    },
  };
}

/** The PostgreSQL the suites share (TEST_DATABASE_URL), else a private cluster where one can run. */
export const postgresAvailable = Boolean(process.env.TEST_DATABASE_URL) || canRunPrivateCluster;

export async function postgres(): Promise<{ url: string; stop: () => void }> {
  const shared = process.env.TEST_DATABASE_URL;
  if (shared) return { url: shared, stop: () => {} };
  const cluster: PrivateCluster = await privateCluster();
  return { url: cluster.url, stop: () => cluster.destroy() };
}
