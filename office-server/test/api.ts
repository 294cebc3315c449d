import type { FastifyInstance, HTTPMethods } from 'fastify';

/** A request as a test sends it: `path` begins with "/" and is sent exactly as written. */
export interface Sent {
  method?: HTTPMethods;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** An answer as it came: the body's bytes undecoded. */
export interface Received {
  status: number;
  headers: Headers;
  bytes: Buffer;
}

/** How a request reaches the server. */
export type Transport = (sent: Sent) => Promise<Received>;

/** Over a real socket, to the server listening at `base()` ("http://127.0.0.1:8080"). */
export function overSocket(base: () => string): Transport {
  return async ({ method = 'GET', path, headers, body }) => {
    const answer = await fetch(base() + path, { method, headers, body });
    return {
      status: answer.status,
      headers: answer.headers,
      bytes: Buffer.from(await answer.arrayBuffer()),
    };
  };
}

/**
 * Through Fastify's `inject`, without a socket, to whichever application `app()` names at the
 * time (a restarted server's), as if sent from `remoteAddress`.
 */
export function injected(app: () => FastifyInstance, remoteAddress = '127.0.0.1'): Transport {
  return async ({ method = 'GET', path, headers, body }) => {
    const answer = await app().inject({
      method,
      url: path,
      headers,
      payload: body,
      remoteAddress,
    });
    const received = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      for (const one of [value ?? []].flat()) received.append(name, String(one));
    }
    return { status: answer.statusCode, headers: received, bytes: answer.rawPayload };
  };
}

/** The password of every user of the demo office. */
export const PASSWORD = 'lumidex-demo';
export const LOGIN = 'api/auth/login/zendrel';

export const uploadPath = (patient: number, series: number, query: string) =>
  `api/velan/image/upload/base64/photo/patientId/${patient}/seriesId/${series}?${query}`;

/** An Api over a real socket to the server at `url`. */
export const apiAt = (url: string) => new Api(overSocket(() => url));

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** Sends requests the way the app does: two slashes before "api/", the session header, JSON. */
export class Api {
  constructor(readonly transport: Transport) {}

  get<T = unknown>(path: string, session?: string): Promise<Answer<T>> {
    return this.send<T>('GET', path, undefined, session);
  }

  post<T = unknown>(
    path: string,
    body: unknown,
    session?: string,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    return this.send<T>('POST', path, JSON.stringify(body), session, headers);
  }

  /** A POST whose body is sent exactly as given. */
  postRaw<T = unknown>(path: string, raw: string, session?: string): Promise<Answer<T>> {
    return this.send<T>('POST', path, raw, session);
  }

  async send<T>(
    method: HTTPMethods,
    path: string,
    body: string | undefined,
    session: string | undefined,
    extraHeaders: Record<string, string> = {},
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...extraHeaders };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (session !== undefined) headers['Authorization'] = `GALVORIN session=${session}`;
    const answer = await this.transport({
      method,
      path: `//${path}`,
      headers,
      body,
    });
    const text = answer.bytes.toString();
    const isJson = answer.headers.get('content-type')?.startsWith('application/json');
    return {
      status: answer.status,
      body: (isJson ? JSON.parse(text) : text) as T,
      headers: answer.headers,
    };
  }

  /** An image address: one slash after the host. */
  async image(
    path: string,
    session: string,
  ): Promise<{ status: number; type: string; bytes: Buffer }> {
    const answer = await this.transport({
      path: `/${path}`,
      headers: { Authorization: `GALVORIN session=${session}` },
    });
    return {
      status: answer.status,
      type: answer.headers.get('content-type') ?? '',
      bytes: answer.bytes,
    };
  }

  async login(username = 'demo', password = PASSWORD): Promise<string> {
    const answer = await this.post<{ success: boolean; message: string }>(LOGIN, {
      username,
      password,
    });
    if (!answer.body.success) throw new Error(`login of ${username}: ${answer.body.message}`);
    return answer.body.message;
  }

  /** A new empty photo series of the patient; its id. */
  async newSeries(session: string, patientId: number): Promise<number> {
    const answer = await this.post<{ id: number }>(
      'api/velan/image/series/add',
      { patientId, kind: 'photo', description: '' },
      session,
    );
    if (answer.status !== 200) throw new Error(`new series of ${patientId}: ${answer.status}`);
    return answer.body.id;
  }
}
