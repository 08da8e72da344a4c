import type { StreamState } from '../../core/container';
import type { Patient } from '../../core/database/tables';
import { errorText } from '../../core/utils/error_text';

export type PatientsListBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'welcome' }
  | { readonly kind: 'cards'; readonly patients: readonly Patient[] };

/** What the list shows for each state of the watched patients. */
export function patientsListBody(state: StreamState<readonly Patient[]>): PatientsListBody {
  if (state.status === 'loading') return { kind: 'loading' };
  if (state.status === 'error') return { kind: 'error', text: `Error: ${errorText(state.error)}` };
  return state.value.length === 0 ? { kind: 'welcome' } : { kind: 'cards', patients: state.value };
}

/** The add button shows only over data, empty or not. */
export function showsAddButton(body: PatientsListBody): boolean {
  return body.kind === 'welcome' || body.kind === 'cards';
}
