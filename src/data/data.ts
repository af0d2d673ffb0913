// The server data layer: one operation per server call, each taking its own arguments and then
// an optional success and an optional error callback. It keeps no state between calls.
import { el } from '../platform/dom';
import { site } from '../site/globals';
import { encodeForm, valueText, type FormParams } from './form-encoding';
import { getTransport, type TransportAnswer } from './transport';
import { writeSent, writeAnswered } from './pending-writes';

/** Receives the whole answer. */
export type DataCallback<T = any> = (answer: T) => void;

export const SAVE_FAILED = 'Could not save data';

/** Requests that change data. The phone page never writes: its bundle is built without them. */
const WRITE_URLS = {
  updateProtName: '/members/protocol/handlers/updateProtName.ashx',
  updateProtCategory: '/members/protocol/handlers/updateProtCategory.ashx',
  duplicateProtocol: '/members/protocol/handlers/duplicateProtocol.ashx',
  saveProtRating: '/members/protocol/handlers/saveProtRating.ashx',
  saveProtComment: '/members/protocol/handlers/saveProtComment.ashx',
  deleteProtComment: '/members/protocol/handlers/deleteProtComment.ashx',
  saveProtLabel: '/members/protocol/handlers/saveProtLabel.ashx',
  deleteProtLabel: '/members/protocol/handlers/deleteProtLabel.ashx',
  addStep: '/members/protocol/handlers/saveAddStep.ashx',
  deleteStep: '/members/protocol/handlers/deleteStep.ashx',
  updateStepName: '/members/protocol/handlers/updateStepName.ashx',
  updateStepDuration: '/members/protocol/handlers/updateStepDuration.ashx',
  updateStepOrder: '/members/protocol/handlers/updateStepOrder.ashx',
  updateStepContents: '/members/protocol/handlers/updateStepContents.ashx',
  saveVar: '/members/protocol/handlers/saveVar.ashx',
  updateVar: '/members/protocol/handlers/updateVar.ashx',
  deleteVars: '/members/protocol/handlers/deleteVars.ashx',
  savePredefinedSteps: '/members/protocol/handlers/savePredefinedSteps.ashx',
} as const;

export const URLS = {
  getProtocol: '/protocols/handlers/getProtocol.ashx',
  getProtRating: '/protocols/handlers/getProtRating.ashx',
  getProtComments: '/protocols/handlers/getProtComments.ashx',
  getProtVersions: '/protocols/handlers/getProtVersions.ashx',
  getProtAttachments: '/protocols/handlers/getProtAttachments.ashx',
  getDataSets: '/members/protocol/handlers/getDataSets.ashx',
  getSampleDetails: '/members/inventory/fn/getSampleDetails.ashx',
  getLabels: '/members/protocol/handlers/getLabels.ashx',
  exportPDF: '/protocols/handlers/exportPDF.ashx',
  getProtHTML: '/members/protocol/handlers/getProtHTML.ashx',
  ...(__PHONE__ ? ({} as typeof WRITE_URLS) : WRITE_URLS),
} as const;

export interface DoPostOptions {
  /**
   * The request changes data on the server: a transport failure (HTTP error status, network
   * failure, unreadable answer) is then reported like a refused answer instead of being dropped.
   */
  write?: boolean;
  /** Send the bearer header when the page defines `apiToken` (default true). */
  bearer?: boolean;
  /**
   * Apply the `success` test (default true). When false, every non-empty answer goes to
   * `onSuccess` whole, for requests whose answer carries no `success`.
   */
  envelope?: boolean;
}

/** What the error callback receives when a write fails in transport. */
export interface TransportFailure {
  success: false;
  /** "HTTP <status>", "Network failure" or "Unreadable answer"; never any request detail. */
  transportError: string;
}

/** A field object (holding its record in `data`) or a bare field record. */
export type VarLike = { data: Record<string, unknown> } | Record<string, unknown>;

export type VarValues = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

type Outcome = { ok: true; answer: unknown } | { ok: false; reason: string };

function sendForm(url: string, params: FormParams, bearer: boolean): Promise<Outcome> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    Accept: 'application/json, text/plain, */*',
  };
  if (bearer) {
    const token = site.apiToken();
    if (token !== undefined) headers.Authorization = 'Bearer ' + token;
  }
  let pending: Promise<TransportAnswer>;
  try {
    pending = getTransport()({ url, method: 'POST', body: encodeForm(params), headers });
  } catch {
    pending = Promise.reject(new Error('Network failure'));
  }
  return pending.then(readAnswer, () => ({ ok: false, reason: 'Network failure' }));
}

/**
 * An answer declared as JSON arrives as its value (null when empty); any other answer arrives as
 * its text, which has no `success`. A JSON answer that does not parse is a transport failure.
 */
function readAnswer(res: TransportAnswer): Outcome {
  if (res.status < 200 || res.status >= 300) return { ok: false, reason: 'HTTP ' + res.status };
  const text = res.body ?? '';
  if (text.trim() === '') return { ok: true, answer: null };
  if (!/[/+]json\b/i.test(res.contentType)) return { ok: true, answer: text };
  try {
    return { ok: true, answer: JSON.parse(text) };
  } catch {
    return { ok: false, reason: 'Unreadable answer' };
  }
}

/** Tells the person that a write failed: the alert "Could not save data", the one way every unit says it. */
export function alertSaveFailed(): void {
  // A page always has the alert box; a Node caller without one simply gets no message.
  if (typeof globalThis.alert === 'function') globalThis.alert(SAVE_FAILED);
}

function isEmpty(answer: unknown): boolean {
  return answer === null || answer === undefined || answer === '';
}

function fieldRecord(v: VarLike): Record<string, unknown> {
  const d = (v as { data?: unknown }).data;
  return typeof d === 'object' && d !== null && !('varType' in v) ? (d as Record<string, unknown>) : (v as Record<string, unknown>);
}

function valuePairs(protVersionID: number, varValues: VarValues | null | undefined): [string, string][] {
  const pairs: [string, string][] = [['protVersionID', valueText(protVersionID)]];
  if (!varValues) return pairs;
  const entries = varValues instanceof Map ? Array.from(varValues.entries()) : Object.entries(varValues);
  for (const [k, v] of entries) pairs.push([String(k), valueText(v)]);
  return pairs;
}

const W: DoPostOptions = { write: true };

/** Why the server refuses a write whose revision is no longer current. */
export const STALE = 'stale';

/** A refusal of a write that started from a value changed since: the current value and its revision. */
export interface StaleAnswer {
  success: false;
  reason: typeof STALE;
  error?: string;
  current: { revision: number; [value: string]: unknown };
}

/** Whether an error callback's answer is the refusal of a stale write. */
export function isStale(answer: unknown): answer is StaleAnswer {
  const a = answer as Partial<StaleAnswer> | null;
  return !!a && a.reason === STALE && typeof a.current === 'object' && a.current !== null && typeof a.current.revision === 'number';
}

/** The revision parameter, only when there is one: an older server's records carry none. */
function rev(revision: number | undefined): { revision?: number } {
  return typeof revision === 'number' ? { revision } : {};
}

export const Data = {
  getProtocolByVersionID(protVersionID: number, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.getProtocol, { protVersionID }, onSuccess, onError);
  },

  getProtocolByProtID(protID: number, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.getProtocol, { protID }, onSuccess, onError);
  },

  /** `revision`: the one the value was read with, when the server keeps them. */
  updateProtName(protVersionID: number, name: string, onSuccess?: DataCallback, onError?: DataCallback, revision?: number): void {
    Data._doPost(URLS.updateProtName, { protVersionID, name, ...rev(revision) }, onSuccess, onError, W);
  },

  /** `revision`: the one the value was read with, when the server keeps them. */
  updateProtCategory(protVersionID: number, protCategoryID: number, onSuccess?: DataCallback, onError?: DataCallback, revision?: number): void {
    Data._doPost(URLS.updateProtCategory, { protVersionID, protCategoryID, ...rev(revision) }, onSuccess, onError, W);
  },

  duplicateProtocol(protVersionID: number, copiedProtName: string, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.duplicateProtocol, { protVersionID, name: copiedProtName }, onSuccess, onError, W);
  },

  getProtRating(protID: number, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.getProtRating, { protID }, onSuccess, onError);
  },

  saveProtRating(protID: number, rating: number, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.saveProtRating, { protID, rating }, onSuccess, onError, W);
  },

  /**
   * Every version of a protocol, newest first (`versions`). A failure in transport reaches
   * `onError` too, so that the version list says so instead of loading forever.
   */
  getProtVersions(protID: number, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.getProtVersions, { protID }, onSuccess, onError, { write: true });
  },

  getProtComments(protID: number, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.getProtComments, { protID }, onSuccess, onError);
  },

  getProtAttachments(protID: number, protVersionID: number, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.getProtAttachments, { protID, protVersionID }, onSuccess, onError);
  },

  saveProtComment(
    protID: number,
    protVersionID: number,
    text: string,
    replyCommentID: number,
    onSuccess?: DataCallback,
    onError?: DataCallback,
  ): void {
    Data._doPost(URLS.saveProtComment, { protID, protVersionID, text, replyCommentID }, onSuccess, onError, W);
  },

  deleteProtComment(protCommentID: number, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.deleteProtComment, { protCommentID }, onSuccess, onError, W);
  },

  saveProtLabel(protVersionID: number, label: string, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.saveProtLabel, { protVersionID, label }, onSuccess, onError, W);
  },

  deleteProtLabel(protVersionID: number, label: string, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.deleteProtLabel, { protVersionID, label }, onSuccess, onError, W);
  },

  addStep(protVersionID: number, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.addStep, { protVersionID }, onSuccess, onError, W);
  },

  deleteStep(stepID: number, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.deleteStep, { stepID }, onSuccess, onError, W);
  },

  /** `revision`: the one the value was read with, when the server keeps them. */
  updateStepName(stepID: number, name: string, onSuccess?: DataCallback, onError?: DataCallback, revision?: number): void {
    Data._doPost(URLS.updateStepName, { stepID, name, ...rev(revision) }, onSuccess, onError, W);
  },

  /** `revision`: the one the value was read with, when the server keeps them. */
  updateStepDuration(stepID: number, duration: number, onSuccess?: DataCallback, onError?: DataCallback, revision?: number): void {
    Data._doPost(URLS.updateStepDuration, { stepID, duration, ...rev(revision) }, onSuccess, onError, W);
  },

  /** Two parallel lists: the steps in their new order and their positions. */
  updateStepOrder(stepIDs: readonly number[], stepOrders: readonly number[], onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.updateStepOrder, { stepIDs, stepOrders }, onSuccess, onError, W);
  },

  /** `revision`: the one the value was read with, when the server keeps them. */
  updateStepContents(stepID: number, contents: string, onSuccess?: DataCallback, onError?: DataCallback, revision?: number): void {
    Data._doPost(URLS.updateStepContents, { stepID, contents, ...rev(revision) }, onSuccess, onError, W);
  },

  /** Sends a shallow copy of the field's record with `protVersionID` set; the record stays as it is. */
  saveVar(protVersionID: number, v: VarLike, onSuccess?: DataCallback, onError?: DataCallback): void {
    const params: Record<string, unknown> = { ...fieldRecord(v) };
    params.protVersionID = protVersionID;
    Data._doPost(URLS.saveVar, params, onSuccess, onError, W);
  },

  updateVar(v: VarLike, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.updateVar, fieldRecord(v), onSuccess, onError, W);
  },

  /** An empty list sends nothing and calls nothing. */
  deleteVars(varIDs: readonly (number | string)[], onSuccess?: DataCallback, onError?: DataCallback): void {
    if (!Array.isArray(varIDs) || varIDs.length === 0) return;
    Data._doPost(URLS.deleteVars, { varIDs }, onSuccess, onError, W);
  },

  getDataSets(onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.getDataSets, {}, onSuccess, onError);
  },

  /**
   * Its own request: every non-empty answer goes to `onSuccess` whole, without a `success` test;
   * an empty answer calls `onError` without an argument. Transport failures are dropped.
   */
  getSampleDetails(sampleIDs: readonly (number | string)[], onSuccess?: DataCallback, onError?: () => void): void {
    const ids = Array.from(sampleIDs ?? [], (id) => String(id).replace(/\s+/g, '')).join(',');
    void sendForm(URLS.getSampleDetails, { sampleIDs: ids }, true).then((out) => {
      if (!out.ok) return;
      if (isEmpty(out.answer)) onError?.();
      else onSuccess?.(out.answer);
    });
  },

  getLabels(onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.getLabels, {}, onSuccess, onError);
  },

  /**
   * Posts the field values as a form into a new window, where the server's PDF opens. Values go
   * into the inputs exactly as they are; nothing comes back.
   */
  exportPDF(protVersionID: number, varValues: VarValues): void {
    // Only the latest export form stays, so its id names exactly one element.
    document.getElementById('formExportPDF')?.remove();
    const form = el('form', {
      id: 'formExportPDF',
      method: 'post',
      action: URLS.exportPDF,
      target: '_blank',
      // Not "noreferrer": a POST without a referrer is sent with `Origin: null`.
      rel: 'noopener',
      style: { display: 'none' },
    });
    for (const [name, value] of valuePairs(protVersionID, varValues)) {
      form.appendChild(el('input', { type: 'hidden', name, value }));
    }
    document.body.appendChild(form);
    form.submit();
  },

  getProtHTML(protVersionID: number, varValues: VarValues, onSuccess?: DataCallback, onError?: DataCallback): void {
    Data._doPost(URLS.getProtHTML, valuePairs(protVersionID, varValues), onSuccess, onError);
  },

  /** Each list travels as its JSON text. */
  savePredefinedSteps(
    protVersionID: number,
    stepNameList: readonly unknown[],
    stepContentList: readonly unknown[],
    fieldDefList: readonly unknown[],
    onSuccess?: DataCallback,
    onError?: DataCallback,
  ): void {
    Data._doPost(
      URLS.savePredefinedSteps,
      {
        protVersionID,
        fieldDefs: JSON.stringify(fieldDefList ?? []),
        stepNames: JSON.stringify(stepNameList ?? []),
        stepContents: JSON.stringify(stepContentList ?? []),
      },
      onSuccess,
      onError,
      W,
    );
  },

  /**
   * A request of a unit above the data layer to one of its own handlers (a draft action of the
   * header, removing an attachment): sent and answered as every request of this layer is
   * (`_doPost`), with the same options.
   */
  request(url: string, params: FormParams, onSuccess?: DataCallback, onError?: DataCallback, options: DoPostOptions = {}): void {
    Data._doPost(url, params, onSuccess, onError, options);
  },

  /**
   * @internal The request helper of this layer; units above it call `request`.
   *
   * Sends the parameters and applies the answer envelope: an empty answer to a read alerts and
   * calls nothing; `success` true calls `onSuccess` with the whole answer; anything else calls
   * `onError` with it, or alerts when there is none. A transport failure is dropped for reads and
   * reported like a refused answer for writes (`options.write`), as is an empty answer to a write.
   */
  _doPost(
    url: string,
    params: FormParams,
    onSuccess?: DataCallback,
    onError?: DataCallback,
    options: DoPostOptions = {},
  ): void {
    if (options.write) writeSent();
    void sendForm(url, params, options.bearer !== false).then((out) => {
      if (options.write) writeAnswered();
      // An empty answer to a write tells nothing of the save: its caller hears of it as unreadable.
      const reason = !out.ok ? out.reason : options.write && isEmpty(out.answer) ? 'Unreadable answer' : undefined;
      if (reason !== undefined) {
        if (!options.write) return;
        const failure: TransportFailure = { success: false, transportError: reason };
        if (onError) onError(failure);
        else alertSaveFailed();
        return;
      }
      const answer = (out as { answer: unknown }).answer;
      if (isEmpty(answer)) {
        alertSaveFailed();
        return;
      }
      if (options.envelope === false || (answer as { success?: unknown }).success === true) {
        onSuccess?.(answer);
      } else if (onError) {
        onError(answer);
      } else {
        alertSaveFailed();
      }
    });
  },
};
