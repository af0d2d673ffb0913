// The toolbox's two request helpers for the site's pages: a form post and a JSON post, both
// expecting JSON back. They send no authorization header. A request counts as failed when it
// does not arrive, the server answers with an error status, or the answer is not JSON.

type Params = Record<string, unknown>;

function addPairs(form: URLSearchParams, name: string, value: unknown): void {
  if (value === undefined) return;
  if (Array.isArray(value)) {
    value.forEach((v) => addPairs(form, name + '[]', v));
  } else if (value !== null && typeof value === 'object') {
    for (const k of Object.keys(value)) addPairs(form, `${name}[${k}]`, (value as Params)[k]);
  } else {
    form.append(name, value === null ? '' : String(value));
  }
}

/** A record as a URL-encoded form: lists as `name[]`, records as `name[key]`. */
export function formBody(data: Params | null | undefined): string {
  const form = new URLSearchParams();
  for (const k of Object.keys(data ?? {})) addPairs(form, k, data![k]);
  return form.toString();
}

async function postFor(url: string, init: RequestInit): Promise<unknown> {
  const r = await fetch(url, { method: 'POST', credentials: 'same-origin', ...init });
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  return r.json();
}

/**
 * Posts the data form-encoded and hands the parsed JSON answer to the callback. A failure goes
 * to the console and, when given, to `onError`; without one the caller hears nothing.
 */
export function DoAjax(url: string, data: Params | null | undefined, callback?: (answer: any) => void, onError?: (error: unknown) => void): Promise<void> {
  return postFor(url, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
    body: formBody(data),
  }).then(
    (answer) => callback?.(answer),
    (error: unknown) => {
      console.log('error occured', error);
      onError?.(error);
    },
  );
}

export const ajaxPost = DoAjax;

/** Posts the parameters as JSON; the answer goes to the callback, a failure to the error callback. */
export function apiPost(url: string, params: unknown, callback?: (answer: any) => void, errorCallback?: (error: unknown) => void): Promise<void> {
  return postFor(url, {
    headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
    body: JSON.stringify(params ?? {}),
  }).then(
    (answer) => callback?.(answer),
    (error: unknown) => {
      console.log('Error posting', error);
      errorCallback?.(error);
    },
  );
}
