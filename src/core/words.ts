// The words banks put in statement headers and direction columns, in the languages of the files we meet.

// Letters beyond A to Z count as word characters, so "Débit" is one word and "Betrag (EUR)" holds "betrag".
const L = '\\p{L}\\p{N}';

/** Whole words; a leading "*" lets the word end a compound ("*datum" finds "Buchungsdatum"). */
function words(list: readonly string[]): RegExp {
  const alts = list.map((w) => (w.startsWith('*') ? `[\\p{L}]*${w.slice(1)}` : w).replace(/ /g, '[\\s._-]*'));
  return new RegExp(`(?<![${L}])(?:${alts.join('|')})(?![${L}])`, 'iu');
}

// The day the bank booked the entry comes first; the day of the purchase next; a value date only as a last
// resort.
export const BOOKED_DATE = words([
  'booking date',
  'booked',
  'posting date',
  'posted',
  'posted date',
  'completed date',
  'date processed',
  'buchungstag',
  'buchung',
  'buchungsdatum',
  'boekdatum',
  'boekingsdatum',
  'date de comptabilisation',
  'date comptable',
  'fecha contable',
  'data contabile',
  'könyvelés dátuma',
  'дата обработки',
  'дата проводки',
  'дата списания',
]);
export const ANY_DATE = words([
  'transaction date',
  'txn date',
  'date',
  '*datum',
  'datum',
  'fecha',
  'data',
  'dátum',
  'dátuma',
  'дата',
]);
export const VALUE_DATE = words([
  'value date',
  'valuta',
  'valutadatum',
  'wertstellung',
  'date de valeur',
  'fecha valor',
  'értéknap',
  'дата валютирования',
]);

export const AMOUNT = words([
  'amount',
  'value',
  'sum',
  'total',
  'betrag',
  '*betrag',
  'bedrag',
  'montant',
  'importe',
  'importo',
  'valor',
  'összeg',
  'összege',
  'сумма',
  'summe',
  'kwota',
  'belopp',
  'beløb',
  'beløp',
]);
export const BALANCE = words([
  '*balance',
  'balance',
  'saldo',
  'kontostand',
  'solde',
  'egyenleg',
  'баланс',
  'остаток',
]);
// An amount in the account's own currency beats the amount of the purchase in a foreign one.
export const ACCOUNT_WORD = words([
  'account',
  'konto',
  'kontos',
  'rekening',
  'compte',
  'cuenta',
  'számla',
  'счета',
  'счёта',
  'счет',
]);

export const DEBIT = words([
  'debit',
  'debits',
  'débit',
  'débito',
  'withdrawal',
  'withdrawals',
  'withdrawn',
  'paid out',
  'money out',
  'outflow',
  'spent',
  'soll',
  'ausgang',
  'ausgaben',
  'af',
  'cargo',
  'cargos',
  'kiadás',
  'terhelés',
  'расход',
  'списание',
  'списания',
]);
export const CREDIT = words([
  'credit',
  'credits',
  'crédit',
  'crédito',
  'deposit',
  'deposits',
  'paid in',
  'money in',
  'inflow',
  'received',
  'haben',
  'eingang',
  'einnahmen',
  'bij',
  'abono',
  'abonos',
  'bevétel',
  'jóváírás',
  'приход',
  'поступление',
  'поступления',
]);
// A card number or a card column is not money in.
export const CARD = words([
  'card',
  'card no',
  'karte',
  '*karte',
  'karteneinsatz',
  'kaart',
  'carte',
  'tarjeta',
  'kártya',
  'kártyaszám',
  'карта',
  'карты',
]);

// Names of the other side come first: they make the best notes.
export const PAYEE = words([
  'payee',
  'merchant',
  'name',
  'counterparty',
  'naam',
  'auftraggeber',
  '*empfänger',
  'empfänger',
  'begünstigter',
  'beguenstigter',
  'zahlungspflichtiger',
  'tegenrekeninghouder',
  'partner neve',
  'bénéficiaire',
  'beneficiario',
  'получатель',
]);
export const DESC = words([
  'desc',
  'description',
  'descripción',
  'narration',
  'narrative',
  'details',
  'detail',
  'particulars',
  'memo',
  'remark',
  'remarks',
  'note',
  'notes',
  'reference',
  'purpose',
  'verwendungszweck',
  'beschreibung',
  'omschrijving',
  'mededelingen',
  'libellé',
  'concepto',
  'közlemény',
  'описание',
  'описание операции',
  'основание',
  'назначение',
  'text',
  'buchungstext',
]);

export const TYPE_HEADER = words([
  'type',
  'dr/cr',
  'cr/dr',
  'debit/credit',
  'credit/debit',
  'transaction type',
  'direction',
  'creditdebet',
  'af bij',
  'bij af',
  'soll/haben',
  'bevétel/kiadás',
]);
export const CATEGORY = words(['category', 'kategorie', 'catégorie', 'categoría', 'категория']);

// Direction texts, whole, lower-cased.
const OUT = new Set([
  'd',
  'dr',
  'db',
  'debit',
  'débit',
  'debet',
  'af',
  'out',
  'outflow',
  'withdrawal',
  'expense',
  's',
  'soll',
  'kiadás',
  'cargo',
  'расход',
  '-',
]);
const IN = new Set([
  'c',
  'cr',
  'credit',
  'crédit',
  'bij',
  'in',
  'inflow',
  'deposit',
  'income',
  'h',
  'haben',
  'bevétel',
  'abono',
  'приход',
  '+',
]);

/** What a direction column's text says: money out, money in, a transfer, or nothing known. */
export function directionWord(text: string): 'out' | 'in' | 'transfer' | undefined {
  const t = text.trim().toLowerCase().replace(/\.$/, '');
  if (!t) return undefined;
  if (OUT.has(t)) return 'out';
  if (IN.has(t)) return 'in';
  if (t.startsWith('transfer')) return 'transfer';
  return undefined;
}

// Month names by their first letters, beyond the English ones.
export const MONTH_WORDS: Readonly<Record<string, number>> = Object.freeze({
  ene: 1,
  janv: 1,
  jän: 1,
  янв: 1,
  févr: 2,
  fév: 2,
  фев: 2,
  mär: 3,
  mrt: 3,
  márc: 3,
  már: 3,
  mars: 3,
  мар: 3,
  abr: 4,
  avr: 4,
  ápr: 4,
  апр: 4,
  mai: 5,
  mei: 5,
  máj: 5,
  май: 5,
  мая: 5,
  juin: 6,
  jún: 6,
  июн: 6,
  juil: 7,
  júl: 7,
  июл: 7,
  ago: 8,
  août: 8,
  aoû: 8,
  авг: 8,
  szep: 9,
  сен: 9,
  okt: 10,
  окт: 10,
  ноя: 11,
  dez: 12,
  déc: 12,
  dic: 12,
  дек: 12,
});
