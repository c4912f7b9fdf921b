// Stands in for the Firebase SDK's callable functions in tests of the layers that call
// them: each call is recorded with its region, and answers `callables.answer` or throws
// `callables.failure`. A test file installs it with
// `vi.mock('firebase/functions', () => import('#/testing/callable_functions'))`.

export const callables = {
  calls: [] as { region: unknown; name: string; data: unknown }[],
  answer: undefined as unknown,
  failure: undefined as unknown,
  /** Forgets the calls, the answer and the failure of the test before. */
  reset(): void {
    callables.calls = [];
    callables.answer = undefined;
    callables.failure = undefined;
  },
};

export const getFunctions = (_app: unknown, region?: string) => ({ region });

export const httpsCallable = (functions: { region: unknown }, name: string) => async (data: unknown) => {
  callables.calls.push({ region: functions.region, name, data });
  if (callables.failure) throw callables.failure;
  return { data: callables.answer };
};
