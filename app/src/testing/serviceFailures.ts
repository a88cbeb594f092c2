import { ServiceException } from '../services/http/failure';

/** The message of the ServiceException `call` rejects with; any other outcome fails the test. */
export async function serviceFailureMessage(call: Promise<unknown>): Promise<string> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceException);
  return (error as ServiceException).message;
}
