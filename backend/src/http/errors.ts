/** An error whose status and message may be shown to the caller (4xx only). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A refusal a repository raises when the stored state no longer allows a write (a race lost, a key reused);
 * the error handler answers it 409 with its message.
 */
export class Conflict extends Error {}

export const unauthorized = () => new HttpError(401, 'a valid X-Auth-Token is required');
export const forbidden = () => new HttpError(403, 'this resource belongs to another member');
