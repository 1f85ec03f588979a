import type { Reply } from './types';

// The sign-in and account interface: success only with code 1.
export function authOk(data: unknown, status = 200): Reply {
  return { kind: 'json', status, body: { code: 1, msg: 'ok', data } };
}

export function authFail(status: number, msg: string, code: number | string = 0, detail?: unknown): Reply {
  return { kind: 'json', status, body: { code, msg, data: null, ...(detail !== undefined ? { detail } : {}) } };
}

// The cloud chat interface: success with 1, 200 or 0; failures carry `detail`.
export function chatOk(data: unknown, code: number | string = 0, status = 200): Reply {
  return { kind: 'json', status, body: { code, msg: 'success', data } };
}

export function chatFail(status: number, detail: unknown, code: number | string = status): Reply {
  return { kind: 'json', status, body: { code, msg: 'error', data: null, detail } };
}

export function plainJson(body: unknown, status = 200): Reply {
  return { kind: 'json', status, body };
}
