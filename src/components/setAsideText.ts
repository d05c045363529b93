// What the home screens say of a case whose stored copy could not be read
// and was looked up again on the office server.
import type { SetAsideNotice } from '../sync/status';

const KEPT = 'The damaged copy is kept on this phone.';

/** One line per case: what became of it, and whether anything of this phone's work was lost. */
export function setAsideText(notice: SetAsideNotice): string {
  const what = notice.roster
    ? notice.roster.name
      ? `The roster entry of ${notice.roster.name}`
      : 'A roster entry'
    : notice.vehicle
      ? `The case "${notice.vehicle}"`
      : 'A case';
  if (notice.found) {
    const head = `${what} could not be read from this phone's storage and was fetched again from the office server`;
    if (notice.unsent === false) return `${head} — nothing was lost.`;
    if (notice.unsent === true)
      return `${head}, but its changes not yet sent could not be recovered. ${KEPT}`;
    return `${head}; whether it held changes not yet sent could not be told. ${KEPT}`;
  }
  const head = `${what} could not be read from this phone's storage, and the office server does not have it`;
  if (notice.unsent === false) return `${head}: nothing of it was waiting to be sent.`;
  if (notice.unsent === true) return `${head}: its changes not yet sent could not be recovered. ${KEPT}`;
  return `${head}; whether it held changes not yet sent could not be told. ${KEPT}`;
}
