import { Observable } from './observable';

/** Increases by one after every successful write to the ledger; pages that show ledger data listen and reload. */
export const dataRevision = new Observable<number>(0);

export function bumpDataRevision(): void {
  dataRevision.value = dataRevision.value + 1;
}
