// The supply statuses of one state beside its price board: what was loaded
// (with each cell's version) and saving one cell's status, refused whole when
// someone changed it meanwhile.
import {
  SUPPLY_HOURS_MAX,
  SUPPLY_LABELS,
  type Product,
  type StateCode,
  type SupplyBoardReply,
  type SupplyCell,
  type SupplyLine,
  type SupplySetRequest,
  type SupplyStatus,
} from '@quorvane/protocol';
import { ref } from 'vue';
import { call } from './api';

export type SupplyChoice = SupplyStatus | 'unknown';

/** The words a cell's status control shows: the status, or "Status" while unknown. */
export function supplyWords(cell: SupplyCell | undefined): { shown: string; spoken: string } {
  const s = cell?.supply;
  if (!s) return { shown: 'Status', spoken: 'unknown' };
  const label = SUPPLY_LABELS[s.status] + (s.status === 'queue' && s.waitHours ? `, about ${s.waitHours} h` : '');
  return { shown: label, spoken: label };
}

export interface SupplyDraft {
  status: SupplyChoice;
  note: string;
  /** As typed; blank for none. */
  waitHours: string;
  hours: string;
}

/** The request a draft makes, or the reason it cannot be sent. */
export function supplyRequest(position: number, product: Product, draft: SupplyDraft, version: number): SupplySetRequest | string {
  if (draft.status === 'unknown') return { position, product, status: null, version };
  const whole = (text: string, what: string): number | undefined | string => {
    const t = text.trim();
    if (t === '') return undefined;
    return /^\d{1,3}$/.test(t) && Number(t) >= 1 && Number(t) <= SUPPLY_HOURS_MAX ? Number(t) : `${what} must be a whole number of hours from 1 to ${SUPPLY_HOURS_MAX}`;
  };
  const waitHours = draft.status === 'queue' ? whole(draft.waitHours, 'The expected wait') : undefined;
  const hours = whole(draft.hours, 'The end');
  if (typeof waitHours === 'string') return waitHours;
  if (typeof hours === 'string') return hours;
  const note = draft.note.trim() === '' ? undefined : draft.note;
  return { position, product, status: draft.status, version, ...(note === undefined ? {} : { note }), ...(waitHours === undefined ? {} : { waitHours }), ...(hours === undefined ? {} : { hours }) };
}

export function useSupplyBoard() {
  const lines = ref<SupplyLine[]>([]);
  const error = ref('');
  let state: StateCode = 'LA';

  const cellOf = (position: number, product: Product) => lines.value.find((l) => l.position === position)?.cells[product];

  async function load(next: StateCode) {
    state = next;
    lines.value = [];
    const r = await call<SupplyBoardReply>('GET', `/supply/${next}`);
    if (state !== next) return;
    if (r.ok) lines.value = r.data.lines;
    else error.value = r.error;
  }

  /** Saves one cell; true when saved. A refusal leaves its message in `error` and, for a conflict, the cell as it is now. */
  async function save(position: number, product: Product, draft: SupplyDraft): Promise<boolean> {
    error.value = '';
    const body = supplyRequest(position, product, draft, cellOf(position, product)?.version ?? 0);
    if (typeof body === 'string') {
      error.value = body;
      return false;
    }
    const r = await call<SupplyBoardReply>('POST', `/supply/${state}`, body);
    if (r.ok) {
      lines.value = r.data.lines;
      return true;
    }
    error.value = r.error;
    const current = (r.body as { current?: SupplyCell } | null)?.current;
    const line = lines.value.find((l) => l.position === position);
    // Shown as it is now, so a second save is a deliberate choice over theirs.
    if (r.status === 409 && current && line) line.cells[product] = current;
    return false;
  }

  return { lines, error, cellOf, load, save };
}
