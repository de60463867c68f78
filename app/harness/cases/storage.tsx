/*
 * Stores values from the query string once on mount and renders a marker after all writes have
 * resolved. Keys without a matching parameter are not written.
 */
import { useEffect, useState } from "react";
import { DatabaseUtil } from "../../src/common/util/DatabaseUtil";

/** Writes the given keys through the app's own storage and says when they are on disk. */
export default function StorageCase() {
  const [done, setDone] = useState(false);
  useEffect(() => {
    const q = new URLSearchParams(location.search);
    const storage = DatabaseUtil.storage;
    const writes: Promise<void>[] = [];
    const token = q.get("token");
    // An empty "token=" is still written, as only a missing parameter gives null.
    if (token !== null) writes.push(storage.putString("satoken", token));
    if (q.get("splash") === "0") writes.push(storage.putBoolean("splash", false));
    if (q.get("welcome") === "0") writes.push(storage.putBoolean("welcome", false));
    if (q.get("record") === "0") writes.push(storage.putBoolean("record", false));
    // If a write fails, the marker does not appear.
    void Promise.all(writes).then(() => setDone(true));
  }, []);
  return done ? <div data-stored="true">stored</div> : null;
}
