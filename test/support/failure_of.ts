/** The error `work` fails with; if it succeeds instead, that is itself the test's failure. */
export async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error("succeeded where a failure was expected");
}
