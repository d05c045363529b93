// The condition report of one case as a printable HTML page: the one layout
// behind the phone's PDF (printed by the system's HTML printer) and the
// browser's (its print to PDF over the page's print stylesheet). A plain
// function of the case, the photos read from the cloud and who makes it.
import { statusLabel } from '../../data/assignments';
import { FIX_LAST_KNOWN } from '../../data/caseOps';
import { isMediaRef } from '../../data/photoRefs';
import { PHOTO_SLOTS } from '../../data/photoSlots';
import { photosWaiting } from '../../data/photosWaiting';
import { asText, isMap, longTime, position } from '../../data/read';
import { directionsUrl } from '../../components/links';
import {
  type CaseRecord,
  conditionOf,
  degrees,
  extrasOf,
  feedLines,
  historyLines,
  slotsOf,
} from './detailView';

/** A full-size photo from the cloud, as the report prints it. */
export type ReportPhoto = { src: string; by: string; at: string };

export type ReportInput = {
  item: CaseRecord;
  agencyName: string;
  agencyCode: string;
  /** Full-size photos that reached the cloud, by media reference. */
  photos: ReadonlyMap<string, ReportPhoto>;
  /** Zone the report's times are given in (IANA name), shown beside them. */
  timeZone: string;
  locale?: string;
  mapsUrl: string;
  /** When and by whom the report is made. */
  madeAt: string;
  madeBy: string;
};

/** One photo of the report: its caption and image. */
export type ReportPlate = { label: string; src: string; by: string; at: string };

/** What the report holds of the photos: those received, and the positions still missing. */
export type ReportPhotos = { received: ReportPlate[]; notReceived: string[] };

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML: case fields come from other phones and outside files. */
export function esc(value: unknown): string {
  return asText(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const SLOT_LABEL = new Map<string, string>(PHOTO_SLOTS.map((s) => [s.key, s.label]));

function slotLabel(key: string): string {
  return SLOT_LABEL.get(key) ?? key;
}

/** Only images the report made itself from the cloud's base64 text are embedded. */
function safeImage(src: string): boolean {
  return /^data:image\/(jpeg|png);base64,[A-Za-z0-9+/=]+$/.test(src);
}

/**
 * The photos of the report in the grid's order (the named positions, then the
 * extras), and the names of those not in the cloud yet: a local file on some
 * phone, a phone's report of photos it still holds, or a reference whose
 * full-size copy could not be read.
 */
export function reportPhotos(item: CaseRecord, photos: ReadonlyMap<string, ReportPhoto>): ReportPhotos {
  const slots = slotsOf(item);
  const received: ReportPlate[] = [];
  const receivedKeys = new Set<string>();
  const missing = new Set<string>();
  for (const { key, label } of PHOTO_SLOTS) {
    const ref = slots[key];
    if (!ref) continue;
    const got = isMediaRef(ref) ? photos.get(ref) : undefined;
    if (got && safeImage(got.src)) {
      received.push({ label, src: got.src, by: got.by, at: got.at });
      receivedKeys.add(key);
    } else missing.add(label);
  }
  let extrasMissing = 0;
  extrasOf(item).forEach((ref, i) => {
    const got = isMediaRef(ref) ? photos.get(ref) : undefined;
    if (got && safeImage(got.src))
      received.push({ label: `Extra ${i + 1}`, src: got.src, by: got.by, at: got.at });
    else extrasMissing += 1;
  });
  // What the phones say they still hold, for positions the cloud has no photo of.
  const raw = isMap(item.photosWaiting) ? item.photosWaiting : {};
  let extrasWaiting = 0;
  for (const entry of photosWaiting(item)) {
    const phone = raw[entry.uid];
    if (!isMap(phone)) continue;
    for (const key of Array.isArray(phone.slots) ? phone.slots : []) {
      if (typeof key === 'string' && key !== '' && !receivedKeys.has(key)) missing.add(slotLabel(key));
    }
    if (typeof phone.extras === 'number' && phone.extras > 0) extrasWaiting += Math.floor(phone.extras);
  }
  const order = [...PHOTO_SLOTS.map((s) => s.label)];
  const notReceived = [...missing].sort((a, b) => {
    const ia = order.indexOf(a);
    const ib = order.indexOf(b);
    return (ia < 0 ? order.length : ia) - (ib < 0 ? order.length : ib);
  });
  const extras = Math.max(extrasMissing, extrasWaiting);
  if (extras > 0) notReceived.push(extras === 1 ? '1 extra photo' : `${extras} extra photos`);
  return { received, notReceived };
}

/** "{time} ({zone})", or the empty text for no time. */
function zoned(t: unknown, input: ReportInput): string {
  const text = longTime(t, input.locale, input.timeZone);
  return text ? `${text} (${input.timeZone})` : '';
}

function row(label: string, value: string): string {
  return `<tr><th>${esc(label)}</th><td>${value === '' ? '—' : value}</td></tr>`;
}

const STYLE = `
@page { size: letter; margin: 14mm 12mm; }
* { box-sizing: border-box; }
body { font-family: -apple-system, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif; color: #111827; font-size: 11pt; margin: 0; }
header { border-bottom: 2px solid #1e293b; padding-bottom: 6pt; margin-bottom: 10pt; }
h1 { font-size: 18pt; margin: 0 0 2pt; }
h2 { font-size: 13pt; margin: 14pt 0 6pt; border-bottom: 1px solid #cbd5e1; padding-bottom: 2pt; break-after: avoid; }
.agency { font-size: 12pt; font-weight: 700; }
.muted { color: #475569; font-size: 9.5pt; }
table { border-collapse: collapse; width: 100%; }
th { text-align: left; width: 34%; font-weight: 600; color: #334155; padding: 3pt 6pt 3pt 0; vertical-align: top; }
td { padding: 3pt 0; vertical-align: top; }
tr { break-inside: avoid; }
.grid { display: flex; flex-wrap: wrap; gap: 8pt; }
figure { margin: 0; width: calc(50% - 4pt); break-inside: avoid; page-break-inside: avoid; }
figure img { width: 100%; height: auto; display: block; border: 1px solid #cbd5e1; }
figcaption { font-size: 9.5pt; margin-top: 2pt; }
figcaption b { font-size: 10.5pt; }
.missing { border: 1px solid #f59e0b; background: #fffbeb; padding: 6pt 8pt; margin-top: 8pt; break-inside: avoid; }
ul { margin: 4pt 0; padding-left: 16pt; }
li { margin: 2pt 0; break-inside: avoid; }
.sos { color: #b91c1c; font-weight: 700; }
a { color: #1d4ed8; }
@media screen { body { max-width: 820px; margin: 16px auto; padding: 0 12px; } }
`;

/** The document's title, also the name a PDF of it is offered under. */
export function reportTitle(item: CaseRecord): string {
  const what = [asText(item.vehicle), asText(item.plate)].filter((t) => t !== '').join(' ');
  return `Condition report${what ? ` — ${what}` : ''}`;
}

/** A file name for the report's PDF: letters, digits and dashes only. */
export function reportFileName(item: CaseRecord): string {
  const what =
    [asText(item.plate), asText(item.vin).slice(-6), asText(item.id)].find((t) => t !== '') ?? 'case';
  return `condition-report-${what.replace(/[^A-Za-z0-9-]+/g, '-')}.pdf`;
}

export function reportHtml(input: ReportInput): string {
  const { item } = input;
  const cr = conditionOf(item);
  const client = asText(item.client) || asText(item.lienholder);
  const at = position(item.lat, item.lng);
  const directions = at ? directionsUrl(`${at.lat},${at.lng}`, input.mapsUrl) : null;
  const gpsText = at
    ? `${esc(degrees(at))}${item.recoveredFix === FIX_LAST_KNOWN ? ' (last known position)' : ''}${
        directions ? ` · <a href="${esc(directions)}">Directions</a>` : ''
      }`
    : asText(item.recoveredAt)
      ? 'no GPS fix'
      : '';
  const { received, notReceived } = reportPhotos(item, input.photos);
  const agency = `${esc(input.agencyName || input.agencyCode)}${
    input.agencyName && input.agencyCode
      ? ` <span class="muted">(agency code ${esc(input.agencyCode)})</span>`
      : ''
  }`;

  const plates = received
    .map((p) => {
      const meta = [zoned(p.at, input), p.by ? `by ${esc(p.by)}` : ''].filter((t) => t !== '').join(' · ');
      return `<figure><img src="${p.src}" alt="${esc(p.label)}"><figcaption><b>${esc(p.label)}</b>${
        meta ? `<br><span class="muted">${meta}</span>` : ''
      }</figcaption></figure>`;
    })
    .join('');

  const missing =
    notReceived.length > 0
      ? `<div class="missing"><b>Photos not yet received</b> (still on a phone): ${notReceived
          .map(esc)
          .join(', ')}</div>`
      : '';

  const history = historyLines(item, input.locale, input.timeZone)
    .map((line) => `<li>${esc(line.text.replace(/^• /, ''))}</li>`)
    .join('');
  const feed = feedLines(item, input.locale, input.timeZone)
    .map(
      (line) =>
        `<li${line.sos ? ' class="sos"' : ''}><span class="muted">${esc(line.head)}</span><br>${esc(line.text)}</li>`,
    )
    .join('');

  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(reportTitle(item))}</title>
<style>${STYLE}</style></head>
<body>
<header>
<h1>Condition report</h1>
<div class="agency">${agency}</div>
<div class="muted">Made ${esc(zoned(input.madeAt, input))}${input.madeBy ? ` by ${esc(input.madeBy)}` : ''} · case ${esc(item.id)}</div>
</header>
<h2>Vehicle and case</h2>
<table>
${row('Vehicle', esc(item.vehicle))}
${row('Color', esc(item.color))}
${row('Plate', esc(item.plate))}
${row('VIN', esc(item.vin))}
${row('Client / lienholder', esc(client))}
${row('Debtor', esc(item.debtorName))}
${row('Status', esc(statusLabel(item.status)))}
</table>
<h2>Pickup</h2>
<table>
${row('Picked up', esc(zoned(item.recoveredAt, input)))}
${row('GPS position', gpsText)}
${row('Recovered at', esc(item.recoveredAddress))}
${row('Driver', esc(item.assignedToName))}
</table>
<h2>Condition</h2>
<table>
${row('Odometer', esc(cr.odometer))}
${row('Keys', esc(cr.keys))}
${row('Drivable', esc(cr.drivable))}
${row('Fuel', esc(cr.fuel))}
${row('Personal property', esc([asText(cr.pp), asText(cr.ppNotes)].filter((t) => t !== '').join(' — ')))}
${row('Damage / notes', esc(cr.damage))}
</table>
<h2>Photos (${received.length} received)</h2>
<div class="grid">${plates}</div>
${missing}
<h2>Status history</h2>
${history ? `<ul>${history}</ul>` : '<p>—</p>'}
<h2>Updates</h2>
${feed ? `<ul>${feed}</ul>` : '<p>—</p>'}
</body></html>`;
}
