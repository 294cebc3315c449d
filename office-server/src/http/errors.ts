/** An error whose message may be shown to the client: every status below 500. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ClientError(400, message);
export const notFound = (message: string) => new ClientError(404, message);
export const conflict = (message: string) => new ClientError(409, message);
export const unauthorized = () => new ClientError(401, 'Unauthorized');
