// The session record, kept in local storage so that start-up can remove one left behind.
import { SessionInfoModel, type SessionField } from '../model/models';
import { Store, toRecord, type DataRecord } from './store';

export const SESSION_STORAGE_KEY = 'taFlmwaihdzvjTiw';

function recordId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID is missing outside secure contexts (a plain-http LAN address).
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function readStorage(): unknown[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(SESSION_STORAGE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export class SessionInfo extends Store<SessionField> {
  constructor() {
    super('SessionInfo', SessionInfoModel);
    this.loadElements(readStorage());
  }

  createRecord(sessionId: string | number, userCode: string | number, userName: string | number) {
    return toRecord(SessionInfoModel, {
      id: recordId(),
      sessionId,
      userCode,
      userName,
    }) as DataRecord<SessionField>;
  }

  /** Writes the records back; an empty store leaves nothing in storage. */
  sync(): void {
    try {
      if (this.getCount() === 0) localStorage.removeItem(SESSION_STORAGE_KEY);
      else localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(this.all()));
    } catch {
      // Storage may be unavailable (private mode, quota); the record still lives for this run.
    }
  }

  /** The `sessionId` of the first record, or empty text when nobody is logged in. */
  currentSessionId(): string {
    const value = this.getAt(0)?.['sessionId'];
    return value === undefined ? '' : String(value);
  }
}
