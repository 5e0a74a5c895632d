import type { AppError } from '../api/appError';

/** What `promise` fails with; fails the test when it succeeds instead. */
export async function failure(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    return error as AppError;
  }
  throw new Error('expected the request to fail');
}
