/**
 * How long `vi.waitFor` looks for a state before it fails. The default second is too short where a
 * dynamic import is transformed or a loopback answer is waited for on a machine busy with other
 * suites; the wait still ends as soon as the state is there.
 */
export const LOADED_MACHINE = { timeout: 10_000 };
