/** The dashboard's one stylesheet and its one script (the print button); served from /assets/. */

export const STYLESHEET = `
:root { --indigo: #4f46e5; --violet: #7c3aed; --ink: #0f172a; --grey: #64748b; --line: #e2e8f0;
  --paper: #f8fafc; --red: #b91c1c; --green: #16a34a; --amber: #d97706; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink);
  background: var(--paper); }
a { color: var(--indigo); }
header.bar { background: linear-gradient(90deg, var(--indigo), var(--violet)); color: #fff; padding: 12px 16px; }
header.bar a { color: #fff; text-decoration: none; }
header.bar .brand { font-weight: 800; font-size: 18px; }
header.bar .who { font-size: 13px; opacity: .8; }
nav.links { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; padding: 8px 16px;
  background: #fff; border-bottom: 1px solid var(--line); }
nav.links a { padding: 6px 10px; border-radius: 999px; background: #eef2ff; text-decoration: none; font-size: 14px; }
nav.links a[aria-current="page"] { background: var(--indigo); color: #fff; }
nav.links form { margin-left: auto; }
nav.links button { padding: 6px 12px; font-size: 14px; }
main { max-width: 960px; margin: 0 auto; padding: 16px; }
h1 { font-size: 22px; margin: 4px 0 12px; }
h2 { font-size: 17px; margin: 20px 0 8px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 16px; margin: 0 0 12px; }
.tiles { display: grid; grid-template-columns: repeat(auto-fit, minmax(150px, 1fr)); gap: 10px; }
.tile { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 12px; }
.tile .label { font-size: 12px; color: var(--grey); }
.tile .value { font-size: 20px; font-weight: 700; }
.muted { color: var(--grey); font-size: 14px; }
.note { background: #eef2ff; border-radius: 8px; padding: 10px 12px; font-size: 14px; }
.error { color: var(--red); font-size: 14px; margin: 4px 0 0; }
.banner { border-radius: 8px; padding: 10px 12px; margin: 0 0 12px; }
.banner.error { background: #fef2f2; border: 1px solid #fecaca; color: #991b1b; margin: 0 0 12px; font-size: 15px; }
.banner.ok { background: #f0fdf4; border: 1px solid #bbf7d0; color: #166534; }
label { display: block; font-weight: 600; font-size: 14px; margin: 12px 0 4px; }
label.check { display: flex; gap: 8px; align-items: center; font-weight: 400; }
input, select, textarea { width: 100%; font: inherit; padding: 10px 12px; border: 1px solid #cbd5e1;
  border-radius: 8px; background: #fff; }
input[type="checkbox"], input[type="radio"] { width: auto; }
input[aria-invalid="true"], select[aria-invalid="true"] { border-color: var(--red); }
button, .button { display: inline-block; font: inherit; font-weight: 600; padding: 10px 16px; border: 0;
  border-radius: 8px; background: var(--indigo); color: #fff; cursor: pointer; text-decoration: none; }
button.secondary, .button.secondary { background: #eef2ff; color: var(--indigo); }
button.danger { background: var(--red); }
button.link { background: none; color: #fff; padding: 6px 0; font-weight: 400; text-decoration: underline; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 16px; }
.row { display: grid; grid-template-columns: 1fr; gap: 0 12px; }
@media (min-width: 640px) { .row { grid-template-columns: 1fr 1fr; } .row.three { grid-template-columns: 1fr 1fr 1fr; } }
table { width: 100%; border-collapse: collapse; font-size: 14px; }
th, td { text-align: left; padding: 8px 6px; border-bottom: 1px solid var(--line); vertical-align: top; }
th { font-size: 12px; color: var(--grey); font-weight: 600; }
td.num, th.num { text-align: right; white-space: nowrap; }
.scroll { overflow-x: auto; }
.table-head { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 8px; }
.table-head h2 { margin: 0; }
.table-head .button { padding: 6px 12px; font-size: 14px; }
.month-row { display: flex; gap: 8px; align-items: flex-end; }
.month-row > div { flex: 1; }
.month-row button { margin-bottom: 1px; }
.month-steps { display: flex; justify-content: space-between; margin-top: 10px; font-size: 14px; }
.status { display: inline-block; padding: 2px 8px; border-radius: 999px; font-size: 12px; font-weight: 700;
  background: #f1f5f9; color: var(--ink); }
.status.paid { background: #dcfce7; color: #166534; }
.status.due { background: #fef3c7; color: #92400e; }
.status.cancelled { background: #fee2e2; color: #991b1b; }
.invoice-head { display: flex; flex-wrap: wrap; align-items: baseline; justify-content: space-between; gap: 8px; }
.invoice .address { white-space: pre-line; }
.invoice dl.facts { display: grid; grid-template-columns: repeat(auto-fit, minmax(150px, 1fr)); gap: 6px 16px;
  margin: 14px 0; font-size: 14px; }
.invoice dl.facts dt { color: var(--grey); font-size: 12px; }
.invoice dl.facts dd { margin: 0; font-weight: 600; }
.invoice .signature { margin-top: 28px; text-align: right; font-size: 14px; }
.invoice .signature .sign-line { margin-top: 36px; padding-top: 4px; border-top: 1px solid var(--ink);
  display: inline-block; min-width: 180px; }
table.documents td a { font-weight: 600; }
.row.pair { grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); }
.row.pair input { min-width: 0; }
.share-link { word-break: break-all; }
.invoice .parties { display: grid; grid-template-columns: 1fr; gap: 12px; }
@media (min-width: 640px) { .invoice .parties { grid-template-columns: 1fr 1fr; } }
.invoice .totals td { border: 0; padding: 3px 6px; }
@media screen and (max-width: 560px) {
  /* On a phone each line of the invoice is a small card: its figures one under the other, labelled. */
  .invoice table.lines thead { display: none; }
  .invoice table.lines tr { display: block; border-bottom: 1px solid var(--line); padding: 6px 0; }
  .invoice table.lines td { display: flex; justify-content: space-between; border: 0; padding: 2px 0; }
  .invoice table.lines td::before { content: attr(data-label); color: var(--grey); font-size: 13px; }
  .invoice table.lines td:first-child { font-weight: 700; }
  .invoice table.lines td:first-child::before { content: none; }
  .invoice table.lines td:empty { display: none; }
  .invoice .totals td { padding: 3px 0; }
  /* A wide report table reads as one small card per row, each figure labelled. */
  table.stack thead { display: none; }
  table.stack tr { display: block; border-bottom: 1px solid var(--line); padding: 6px 0; }
  table.stack td { display: flex; justify-content: space-between; gap: 12px; border: 0; padding: 2px 0; }
  table.stack td::before { content: attr(data-label); color: var(--grey); font-size: 13px; }
  table.stack td:empty { display: none; }
  table.stack td:first-child { font-weight: 700; }
  table.documents td:first-child::before { content: none; }
}
.invoice .totals .grand td { font-weight: 800; font-size: 16px; border-top: 2px solid var(--ink); }
.pay { text-align: center; }
.pay .qr svg { width: 220px; height: 220px; }
.pay .upi { font-size: 18px; padding: 14px 20px; }
.store-item { display: grid; grid-template-columns: 1fr 90px; gap: 8px; align-items: center;
  border-bottom: 1px solid var(--line); padding: 8px 0; }
.store-item label { margin: 0; }
.store-item .price { color: var(--grey); font-weight: 400; }
.pre { white-space: pre-line; }
table.sums { margin-top: 8px; }
table.sums td { border: 0; padding: 3px 6px; }
table.sums .grand td { font-weight: 800; font-size: 16px; border-top: 2px solid var(--ink); }
footer { text-align: center; color: #475569; font-size: 12px; padding: 24px 16px; }
.skip { position: absolute; left: 8px; top: -60px; z-index: 10; background: #fff; color: var(--indigo);
  padding: 8px 12px; border-radius: 8px; font-weight: 600; }
.skip:focus { top: 8px; }
main:focus { outline: none; }
@media print {
  /* Numbered pages: a long invoice says where each sheet belongs. */
  @page { size: A4; margin: 14mm 14mm 18mm;
    @bottom-center { content: "Page " counter(page) " of " counter(pages); font-size: 9pt; color: #475569; } }
  .pay .upi { display: none; }
  .pay { break-inside: avoid; }
  .pay .qr svg { width: 120px; height: 120px; }
  .invoice tr, .invoice .signature { break-inside: avoid; }
  body { background: #fff; font-size: 12px; }
  header.bar, nav.links, footer, .no-print { display: none !important; }
  main { max-width: none; padding: 0; }
  .card { border: 0; padding: 0; }
  .invoice table { font-size: 11px; }
}
`;

/** The site's icon: the brand's colours and its initial. */
export const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#4f46e5"/><path d="M9 9h14v4h-5v11h-4V13H9z" fill="#fff"/></svg>`;

/** The print button works only with this script; without it the browser's own Print still gives the A4 page. */
export const PRINT_SCRIPT = `document.addEventListener('DOMContentLoaded', function () {
  var button = document.getElementById('print');
  if (button) { button.hidden = false; button.addEventListener('click', function () { window.print(); }); }
  // The app's web build opens a document with #print to hand it to the browser's print (or Save as PDF).
  if (location.hash === '#print') window.print();
});
`;
