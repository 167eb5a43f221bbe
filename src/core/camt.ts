// ISO 20022 account statements (camt.053), account reports (camt.052) and debit / credit notifications
// (camt.054): one booked entry each, or one per itemised transaction when the bank lists a batch's parts with
// their own amounts.

import { clean, toMinor } from './dates';
import { bankAmount } from './money';
import { isoDay, type StatementEntry } from './statement';
import { child, findAll, parseXml, textAt, type XmlNode } from './xml';

/** Whether the text is an ISO 20022 cash-management message with entries. */
export function isCamt(text: string): boolean {
  const head = text.slice(0, 4000);
  if (!head.startsWith('<')) return false;
  return (
    /camt\.05[234]/i.test(head) ||
    /<(?:\w+:)?(?:BkToCstmrStmt|BkToCstmrAcctRpt|BkToCstmrDbtCdtNtfctn)\b/.test(head)
  );
}

const money = (node: XmlNode | undefined): number => {
  const t = node?.text.trim() ?? '';
  const v = bankAmount(t);
  return Number.isFinite(v) ? v : Number.NaN;
};

function txAmount(tx: XmlNode): number {
  return money(child(tx, 'Amt') ?? child(tx, 'AmtDtls', 'TxAmt', 'Amt'));
}

const partyName = (p: XmlNode | undefined): string => textAt(p, 'Nm') || textAt(p, 'Pty', 'Nm');

// The other side: who was paid on money out, who paid on money in; then the payment's own words. A returned
// or reversed payment names the one it was with, whichever side the file lists, and the bank's words for it.
function noteOf(tx: XmlNode | undefined, out: boolean, entry: XmlNode): string {
  const parties = child(tx, 'RltdPties');
  const reversed = textAt(entry, 'RvslInd').toLowerCase() === 'true' || child(tx, 'RtrInf') !== undefined;
  let name = partyName(child(parties, out ? 'Cdtr' : 'Dbtr'));
  if (reversed) {
    name ||= partyName(child(parties, out ? 'Dbtr' : 'Cdtr'));
    const why = textAt(tx, 'RtrInf', 'AddtlInf') || textAt(entry, 'AddtlNtryInf') || textAt(tx, 'AddtlTxInf');
    if (name && why) return clean(`${name}: ${why}`, 200);
  }
  const rmt = child(tx, 'RmtInf');
  const words = [
    name,
    rmt
      ? findAll(rmt, 'Ustrd')
          .map((u) => u.text.trim())
          .join(' ')
      : '',
    textAt(tx, 'AddtlTxInf'),
    textAt(entry, 'AddtlNtryInf'),
  ];
  return clean(words.find((w) => w.trim() !== '') ?? '', 200);
}

export function readCamt(text: string): StatementEntry[] {
  const root = parseXml(text);
  const out: StatementEntry[] = [];
  for (const e of findAll(root, 'Ntry')) {
    const sts = textAt(e, 'Sts', 'Cd') || textAt(e, 'Sts');
    // Pending and informational entries are not booked yet.
    if (sts && sts.toUpperCase() !== 'BOOK') continue;
    const debit = textAt(e, 'CdtDbtInd').toUpperCase() === 'DBIT';
    const total = money(child(e, 'Amt'));
    const booked = child(e, 'BookgDt');
    const date = isoDay(textAt(booked, 'Dt') || textAt(booked, 'DtTm') || textAt(e, 'ValDt', 'Dt'));
    const txs = findAll(child(e, 'NtryDtls') ?? e, 'TxDtls');
    const parts = txs.map(txAmount);
    const itemised =
      txs.length > 1 &&
      parts.every((v) => Number.isFinite(v) && v > 0) &&
      parts.reduce((s, v) => s + toMinor(v), 0) === toMinor(total);
    if (itemised) {
      txs.forEach((tx, i) => {
        const ind = textAt(tx, 'CdtDbtInd').toUpperCase();
        const out1 = ind ? ind === 'DBIT' : debit;
        const v = parts[i] ?? Number.NaN;
        out.push({ date, amount: out1 ? -v : v, note: noteOf(tx, out1, e) });
      });
    } else out.push({ date, amount: debit ? -total : total, note: noteOf(txs[0], debit, e) });
  }
  return out;
}
