// Record identifiers of the cloud interface are positive safe integers; every one is checked
// here before it is placed in a request path.

export const INVALID_RESOURCE_ID = 'Chat 资源 ID 无效';

/**
 * The identifier as a number, for a request path or query. Only plain decimal digits of a safe
 * integer above 0 pass, so no text can change the path it is placed in.
 */
export function positiveId(value: unknown): number {
  if (typeof value === 'number' || typeof value === 'string') {
    const text = String(value);
    if (/^[0-9]+$/.test(text)) {
      const id = Number(text);
      if (Number.isSafeInteger(id) && id > 0) return id;
    }
  }
  throw new Error(INVALID_RESOURCE_ID);
}

/** A record identifier as the service writes it in a body: a number, never text. */
export function isRecordId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
